export * from './feed-text.ts';
export * from './html-blocks.ts';
