/**
 * What the page and the box-file worker say to each other. Kept free of DOM and worker types so
 * both sides compile it.
 */

/** The boxes' directory in the Origin Private File System. */
export const BOX_DIRECTORY = 'boxes';

export type BoxFilesRequest =
  | { readonly op: 'ensureDir' }
  | { readonly op: 'exists'; readonly name: string }
  | { readonly op: 'list' }
  | { readonly op: 'size'; readonly handle: number }
  /** Answers the bytes read, as many as there are up to `length`. */
  | { readonly op: 'read'; readonly handle: number; readonly length: number; readonly position: number }
  | { readonly op: 'touch'; readonly name: string }
  | { readonly op: 'open'; readonly name: string }
  | { readonly op: 'write'; readonly handle: number; readonly bytes: Uint8Array; readonly position: number }
  | { readonly op: 'truncate'; readonly handle: number; readonly size: number }
  | { readonly op: 'flush'; readonly handle: number }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'rename'; readonly from: string; readonly to: string }
  | { readonly op: 'remove'; readonly name: string }
  /** Flushes and closes every open file: the tab is about to let the boxes go. */
  | { readonly op: 'closeAll' };

export interface BoxFilesCall {
  readonly id: number;
  readonly request: BoxFilesRequest;
}

export type BoxFilesReply =
  | { readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

// A plain file name: no separators, no "." or "..".
const FILE_NAME = /^(?!\.\.?$)[^/\\\0]+$/;

export function checkFileName(name: string): string {
  if (typeof name !== 'string' || !FILE_NAME.test(name)) throw new Error(`"${String(name)}" is not a plain file name.`);
  return name;
}
