import { FormatError } from './format-error.ts';

const encoder = new TextEncoder();
// fatal: bad UTF-8 is an error, never silently replaced; ignoreBOM keeps a leading U+FEFF as text.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8; malformed bytes raise a FormatError. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 data.');
  }
}
