export { FormatError } from './format-error.ts';
export { toHex, fromHex } from './hex.ts';
export { toBase64, fromBase64 } from './base64.ts';
export { utf8Encode, utf8Decode } from './utf8.ts';
