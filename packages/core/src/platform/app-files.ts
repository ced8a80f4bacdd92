/**
 * The application's own plain files: a documents directory that lasts as long as the app is
 * installed, and a temporary directory the device may clear. Paths are texts joined with "/"
 * (`joinFilePath`), rooted at one of the two directories; a path outside them, or one with "." or
 * ".." segments, is refused.
 */
export interface AppFiles {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  /** Creates the directory and its parents when missing. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file; a missing file is an error. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file with `bytes` whole (never half written); its directory must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /**
   * Writes a file piece by piece (a download too large to hold whole); the old file stays until
   * `close` puts the new one in its place, and `abort` leaves it as it was. Its directory must exist.
   */
  openWriter(path: string): Promise<AppFileWriter>;
}

export interface AppFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Joins path parts with single "/" separators. */
export function joinFilePath(first: string, ...rest: string[]): string {
  let path = first;
  for (const part of rest) {
    path = `${path.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`;
  }
  return path;
}
