/** A box operation that was refused or could not be carried out; the message says why. */
export class BoxError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxError';
  }
}

/**
 * A frame whose checksum is sound but whose content cannot be read (a key type or record type
 * this build does not know, or a broken layout). Such a frame was written whole, so the box
 * refuses to open rather than cut it off as a torn write.
 */
export class BoxFormatError extends BoxError {
  /** Offset in the data file of the frame that could not be read, when known. */
  readonly offset: number | undefined;

  constructor(message: string, offset?: number) {
    super(message);
    this.name = 'BoxFormatError';
    this.offset = offset;
  }
}
