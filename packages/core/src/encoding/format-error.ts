/** Input text that is not in the expected format (bad hex, Base64, UTF-8 or JSON). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
