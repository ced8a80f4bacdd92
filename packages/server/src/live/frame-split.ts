/**
 * Keeps every frame the server sends within MAX_FRAME_BYTES: a long list of documents is cut
 * into parts, all but the last marked `more: true` (see protocol.ts).
 */
import { MAX_FRAME_BYTES, type ServerFrame, type WireDocument } from '@velto/core';
import { wireBytes } from './wire-frames.ts';

type Snapshot = Extract<ServerFrame, { t: 'snapshot' }>;

/** Room for the envelope (type, ids, removed) around the documents of one part. */
const ENVELOPE_BYTES = 64 * 1024;

/** Groups documents so that each group's JSON stays within `budget` bytes (a single larger document gets a group of its own). */
export function groupBySize(documents: WireDocument[], budget: number): WireDocument[][] {
  const groups: WireDocument[][] = [];
  let current: WireDocument[] = [];
  let size = 0;
  for (const document of documents) {
    const bytes = wireBytes(document) + 1;
    if (current.length > 0 && size + bytes > budget) {
      groups.push(current);
      current = [];
      size = 0;
    }
    current.push(document);
    size += bytes;
  }
  groups.push(current);
  return groups;
}

export function splitSnapshot(frame: Snapshot, maxFrameBytes = MAX_FRAME_BYTES): Snapshot[] {
  // At most six bytes of JSON for each unit of a path (an escaped control character), with quotes and a comma.
  let headBytes = 2;
  for (const path of frame.removed) headBytes += 6 * path.length + 3;
  const budget = Math.max(maxFrameBytes - ENVELOPE_BYTES - headBytes, 1);
  // Most snapshots carry a document or two: they go whole, with no groups made to tell.
  let bytes = 0;
  for (const document of frame.upserts) bytes += wireBytes(document) + 1;
  if (bytes <= budget) return [frame];
  const groups = groupBySize(frame.upserts, budget);
  if (groups.length === 1) return [frame];
  return groups.map((upserts, i): Snapshot => {
    const part: Snapshot = i === 0 ? { ...frame, upserts } : { t: 'snapshot', targetId: frame.targetId, reset: frame.reset, upserts, removed: [] };
    if (i < groups.length - 1) part.more = true;
    return part;
  });
}

export function splitQueryResult(id: number, documents: WireDocument[], maxFrameBytes = MAX_FRAME_BYTES): ServerFrame[] {
  const groups = groupBySize(documents, maxFrameBytes - ENVELOPE_BYTES);
  return groups.map((group, i): ServerFrame => {
    const frame: ServerFrame = { t: 'res', id, ok: true, result: { documents: group } };
    if (i < groups.length - 1) frame.more = true;
    return frame;
  });
}
