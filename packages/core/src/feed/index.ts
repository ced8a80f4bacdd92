export * from './feed-text.ts';
export * from './html-blocks.ts';
export * from './feed-display.ts';
export * from './feed-list.ts';
export * from './profile-cells.ts';
