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

/**
 * What opening a box did to a damaged data file, told through the store's error callback and
 * kept on the box (`Box.recovery`). `cut`: the file was cut at the first damaged frame, the
 * entries before it kept. `set-aside`: the file held a frame that checks but cannot be read, so
 * the whole file was moved aside and the box opened empty. Either way the removed bytes are kept
 * in the file `keptAs`, beside the box's data file, unless that could not be written.
 */
export class BoxRepairReport extends BoxError {
  readonly box: string;
  readonly kind: 'cut' | 'set-aside';
  /** Where the damage begins in the data file. */
  readonly offset: number;
  readonly bytesCut: number;
  /** Frames among the removed bytes that still check: entries that left the box. */
  readonly framesCut: number;
  readonly keptAs: string;
  readonly reason: string;

  constructor(report: { box: string; kind: 'cut' | 'set-aside'; offset: number; bytesCut: number; framesCut: number; keptAs: string; reason: string }) {
    const frames = `${report.framesCut} sound frame${report.framesCut === 1 ? '' : 's'}`;
    super(
      report.kind === 'cut'
        ? `Box "${report.box}" was repaired: the frame at offset ${report.offset} is damaged (${report.reason}), so the file was cut there; the ${report.bytesCut} bytes cut off (${frames}) are kept in ${report.keptAs}.`
        : `Box "${report.box}" cannot be read (${report.reason}), so its file (${report.bytesCut} bytes, ${frames}) was moved to ${report.keptAs} and the box opened empty.`,
    );
    this.name = 'BoxRepairReport';
    this.box = report.box;
    this.kind = report.kind;
    this.offset = report.offset;
    this.bytesCut = report.bytesCut;
    this.framesCut = report.framesCut;
    this.keptAs = report.keptAs;
    this.reason = report.reason;
  }
}
