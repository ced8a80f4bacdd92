/** The cloud's shared contract, as one import for the server and the client SDK. */
export * from './protocol.ts';
export * from './values.ts';
export * from './paths.ts';
export * from './errors.ts';
export * from './auth-proof.ts';
export * from './auth-challenge.ts';
export * from './query-eval.ts';
