/**
 * A 32-bit string hash over the text's UTF-16 code units (h = 31·h + unit, wrapping), as a signed
 * integer. It depends on nothing but the text, so every device and every run gets the same value:
 * anonymous commenter names and notification ids are derived from it and must not move.
 */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}
