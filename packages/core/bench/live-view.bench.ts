/**
 * What a change to a live query costs the client as its view grows: the app's own
 * synchronisation listens to every message of a conversation (no order, no limit) and reads only
 * each snapshot's changes. A view of 100, 1,000 and 10,000 messages gets new messages and
 * deletions from its middle, as the server sends them; measured: CPU per message, and the view's
 * slots written per message. Beside it, a listener that also reads the whole result each time.
 */
import { performance } from 'node:perf_hooks';
import { CloudClient, PROTOCOL_VERSION, collection, onSnapshot, query, where, type QuerySnapshot } from '@velto/core';
import { listWork } from '../src/cloud/persistent-list.ts';
import type { WebSocketLike } from '../src/platform/web-socket.ts';

const SIZES = [100, 1_000, 10_000];
const MESSAGES = 5_000;
const ROUNDS = 5;

/** A socket the bench pushes frames into by hand; it answers nothing by itself. */
class PushSocket implements WebSocketLike {
  readyState = 1;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  targetId = 0;
  send(data: string): void {
    const frame = JSON.parse(data) as { t: string; op?: { kind: string; targetId?: number } };
    if (frame.t === 'hello') queueMicrotask(() => this.push({ t: 'welcome', protocol: PROTOCOL_VERSION, session: 's', serverTimeMs: Date.now() }));
    if (frame.op?.kind === 'listen') this.targetId = frame.op.targetId!;
  }
  push(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  close(): void {
    this.readyState = 3;
  }
}

const pathOf = (n: number) => `messages/m${String(n).padStart(7, '0')}`;
const message = (n: number) => ({ path: pathOf(n), version: n + 1, data: { chatId: 'c', n } });

async function round(size: number, readDocs: boolean): Promise<{ micros: number; slots: number }> {
  const socket = new PushSocket();
  const db = new CloudClient({ url: 'http://127.0.0.1:1', webSocket: () => socket });
  setTimeout(() => socket.onopen?.({}), 0);
  let seen = 0;
  let listed = 0;
  const listening = new Promise<void>((resolve) => {
    onSnapshot(query(collection(db, 'messages'), where('chatId', '==', 'c')), (snapshot: QuerySnapshot) => {
      // As the app's synchronisation reads them: each change, and the data of what came.
      for (const change of snapshot.docChanges()) if (change.type === 'removed' || change.doc.data().chatId === 'c') seen++;
      if (readDocs) listed += snapshot.docs.length;
      resolve();
    });
  });
  while (socket.targetId === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  const targetId = socket.targetId;
  socket.push({ t: 'snapshot', targetId, reset: true, upserts: Array.from({ length: size }, (_, n) => message(n)), removed: [] });
  await listening;
  // Frames made beforehand, so that only the client's work is measured.
  const frames: string[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const n = size + i;
    frames.push(JSON.stringify({ t: 'snapshot', targetId, reset: false, upserts: [message(n)], removed: [] }));
    // The message half a view back, in the middle of the list.
    frames.push(JSON.stringify({ t: 'snapshot', targetId, reset: false, upserts: [], removed: [pathOf(n - (size >> 1))] }));
  }
  const slots = listWork.slots;
  const before = process.cpuUsage();
  for (const data of frames) socket.onmessage?.({ data });
  const cpu = process.cpuUsage(before);
  db.close();
  if (seen !== size + 2 * MESSAGES || (readDocs && listed < 2 * MESSAGES * size)) throw new Error('changes were lost');
  return { micros: (cpu.user + cpu.system) / MESSAGES, slots: (listWork.slots - slots) / MESSAGES };
}

const started = performance.now();
console.log(`live view, ${MESSAGES} messages per size (one added, one deleted each), the least of ${ROUNDS} rounds:`);
for (const readDocs of [false, true]) {
  for (const size of SIZES) {
    await round(size, readDocs);
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(size, readDocs));
    const least = Math.min(...rounds.map((r) => r.micros));
    console.log(`  ${readDocs ? 'reads docs too   ' : 'reads changes    '} ${String(size).padStart(6)} documents  ${least.toFixed(1).padStart(7)} µs/msg  ${rounds[0]!.slots.toFixed(0).padStart(6)} slots/msg`);
  }
}
console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
