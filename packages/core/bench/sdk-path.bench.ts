/**
 * The client SDK's own work per chat message, without a network: two clients in one
 * conversation, each listening to its newest 30 messages; one writes, and an in-process stand-in
 * for the server answers the commit and sends both listeners their snapshot, as frames of the
 * current protocol. Beside it, what a bare client does for the same message: make the message's
 * JSON, read the answer and the other side's copy. Measured: CPU per message of each, and their
 * ratio, so that changes to the SDK's send and receive paths can be compared without the noise
 * of a server and sockets.
 */
import { performance } from 'node:perf_hooks';
import {
  CloudClient, PROTOCOL_VERSION, Timestamp, collection, doc, limit, onSnapshot, orderBy, query, setDoc, where,
  type QuerySnapshot,
} from '@velto/core';
import type { WebSocketLike } from '../src/platform/web-socket.ts';

const MESSAGES = 20_000;
const ROUNDS = 9;
const WINDOW = 30;
const PAYLOAD = Buffer.from('a message of about ninety bytes, which is what people type into a chat most of the time.').toString('base64');
const NONCE = Buffer.alloc(12, 7).toString('base64');
const MAC = Buffer.alloc(16, 9).toString('base64');

type Wire = Record<string, unknown>;

/** The server side of the two clients' sockets: commits stored in order, windows kept per listener. */
class StandIn {
  private seq = 0;
  private readonly sockets: FakeSocket[] = [];
  private readonly windows = new Map<FakeSocket, { targetId: number; paths: string[] }>();

  socket(): FakeSocket {
    const socket = new FakeSocket(this);
    this.sockets.push(socket);
    return socket;
  }

  receive(from: FakeSocket, text: string): void {
    const frame = JSON.parse(text) as Wire;
    if (frame.t === 'hello') {
      from.deliver([{ t: 'welcome', protocol: PROTOCOL_VERSION, session: 's', serverTimeMs: Date.now() }]);
      return;
    }
    if (frame.t !== 'req') return;
    const op = frame.op as Wire;
    if (op.kind === 'listen') {
      this.windows.set(from, { targetId: op.targetId as number, paths: [] });
      from.deliver([{ t: 'res', id: frame.id, ok: true, result: {} }, { t: 'snapshot', targetId: op.targetId, reset: true, upserts: [], removed: [] }]);
      return;
    }
    if (op.kind !== 'commit') return;
    const version = ++this.seq;
    const write = (op.writes as Wire[])[0]!;
    const document = { path: write.path as string, version, data: write.data };
    for (const socket of this.sockets) {
      const window = this.windows.get(socket);
      if (!window) continue;
      window.paths.unshift(document.path);
      const removed = window.paths.length > WINDOW ? [window.paths.pop()!] : [];
      if (socket !== from) {
        socket.deliver([{ t: 'snapshot', targetId: window.targetId, reset: false, upserts: [document], removed }]);
        continue;
      }
      // As the server does: the writer's own document refers to its write, whose answer follows.
      const own = { path: document.path, version, written: [frame.id, 0] };
      socket.deliver([
        { t: 'snapshot', targetId: window.targetId, reset: false, upserts: [own], removed },
        { t: 'res', id: frame.id, ok: true, result: { versions: [version] } },
      ]);
    }
  }
}

class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;

  constructor(private readonly server: StandIn) {
    setImmediate(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    this.server.receive(this, data);
  }

  /** What the server sends in one turn, as the server sends it: one frame alone, several as an array. */
  deliver(frames: Wire[]): void {
    const text = frames.length === 1 ? JSON.stringify(frames[0]) : JSON.stringify(frames);
    setImmediate(() => this.onmessage?.({ data: text }));
  }

  close(): void {
    this.readyState = 3;
  }
}

async function sdkRound(messages: number): Promise<number> {
  const server = new StandIn();
  const client = () => new CloudClient({ url: 'http://127.0.0.1:1', webSocket: () => server.socket() });
  const [a, b] = [client(), client()];
  const chatId = 'chat-1';
  let clock = Date.now() * 1000;
  let heard = 0;
  let heardAll!: () => void;
  const done = new Promise<void>((resolve) => (heardAll = resolve));
  const listen = (db: CloudClient, self: string) =>
    new Promise<void>((resolve) => {
      let first = true;
      onSnapshot(query(collection(db, 'messages'), where('chatId', '==', chatId), orderBy('timestamp', 'desc'), limit(WINDOW)), (snapshot: QuerySnapshot) => {
        if (first) {
          first = false;
          resolve();
          return;
        }
        for (const change of snapshot.docChanges()) {
          if (change.type === 'added' && change.doc.data().senderId !== self && ++heard === messages) heardAll();
        }
      });
    });
  await Promise.all([listen(a, 'a'), listen(b, 'b')]);
  const messagesOf = collection(a, 'messages');
  const before = process.cpuUsage();
  const started = performance.now();
  for (let i = 0; i < messages; i++) {
    const id = doc(messagesOf).id;
    await setDoc(doc(messagesOf, id), { id, chatId, senderId: 'a', encryptedPayload: PAYLOAD, nonce: NONCE, mac: MAC, timestamp: Timestamp.fromMicroseconds(++clock) });
  }
  await done;
  const cpu = process.cpuUsage(before);
  void started;
  a.close();
  b.close();
  return (cpu.user + cpu.system) / messages;
}

/** A bare client's share of the same message: its JSON out, the answer and the other side's copy in. */
async function bareRound(messages: number): Promise<number> {
  let clock = Date.now() * 1000;
  let ids = 0;
  const before = process.cpuUsage();
  for (let i = 0; i < messages; i++) {
    const id = `a-${++ids}`;
    const text = JSON.stringify({ id, chatId: 'chat-1', senderId: 'a', encryptedPayload: PAYLOAD, nonce: NONCE, mac: MAC, timestamp: ++clock });
    const ack = await new Promise<string>((resolve) => setImmediate(() => resolve(`{"ack":${JSON.stringify(id)}}`)));
    const copy = await new Promise<string>((resolve) => setImmediate(() => resolve(text)));
    if ((JSON.parse(ack) as { ack: string }).ack !== id || (JSON.parse(copy) as { senderId: string }).senderId === 'b') throw new Error('lost');
  }
  const cpu = process.cpuUsage(before);
  return (cpu.user + cpu.system) / messages;
}

const sdk: number[] = [];
const bare: number[] = [];
await sdkRound(2_000);
await bareRound(2_000);
for (let r = 0; r < ROUNDS; r++) {
  sdk.push(await sdkRound(MESSAGES));
  bare.push(await bareRound(MESSAGES));
}
// The least of the rounds: what the work costs when the machine's other load takes least from it.
const least = (values: number[]) => Math.min(...values);
const [s, r] = [least(sdk), least(bare)];
console.log(`SDK path, ${MESSAGES} messages × ${ROUNDS} rounds, the least round of each:`);
console.log(`  SDK client (both sides)  ${s.toFixed(1)} µs/msg   (rounds: ${sdk.map((v) => v.toFixed(1)).join(', ')})`);
console.log(`  bare JSON client         ${r.toFixed(1)} µs/msg   (rounds: ${bare.map((v) => v.toFixed(1)).join(', ')})`);
console.log(`  SDK ÷ bare               ×${(s / r).toFixed(2)}`);
