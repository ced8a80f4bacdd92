/**
 * Message delivery: a write through the SDK by one client until another client's live query
 * sees it, against a bare ws relay passing the same message between the same kind of sockets.
 * Latency over sequential round trips (p50, p99), then throughput with 100 and 1,000 clients
 * connected at once, in pairs that each share a conversation and listen to it.
 * Both servers run in child processes on 127.0.0.1; the clients run here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import {
  CloudClient, Timestamp, collection, doc, limit, onSnapshot, orderBy, query, setDoc, where, type QuerySnapshot,
} from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';

const LATENCY_ROUNDS = 2_000;
const WARMUP_ROUNDS = 200;
const LOADS = [
  { clients: 100, messagesPerClient: 50 },
  { clients: 1_000, messagesPerClient: 10 },
];
const root = new URL('../../..', import.meta.url).pathname;
const resultsFile = join(root, 'bench', 'results', 'delivery.json');

interface Peer {
  port: number;
  stop(): Promise<void>;
}

async function startPeer(args: string[]): Promise<Peer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', new URL('./delivery-peer.ts', import.meta.url).pathname, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`benchmark peer exited with ${code}`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The two ways of passing a message

/** A pair of endpoints in one conversation: `send` a message, `onMessage` hears the other's. */
interface Endpoint {
  send(seq: number): Promise<void>;
  onMessage: ((from: string, seq: number) => void) | null;
  close(): void;
}

interface Transport {
  name: string;
  /** Connects a client to conversation `chatId` and waits until it listens. */
  connect(chatId: string, self: string): Promise<Endpoint>;
}

function veltoTransport(port: number): Transport {
  let clock = 0;
  return {
    name: 'velto',
    async connect(chatId, self) {
      const db = new CloudClient({ url: `http://127.0.0.1:${port}`, webSocket: nodeWebSocketFactory });
      const messages = collection(db, 'messages');
      const endpoint: Endpoint = {
        onMessage: null,
        async send(seq) {
          const ref = doc(messages);
          await setDoc(ref, { id: ref.id, chatId, senderId: self, seq, text: `message ${seq}`, timestamp: Timestamp.fromMicroseconds(++clock) });
        },
        close: () => db.close(),
      };
      // The app's conversation window: the newest 30 messages of the conversation.
      const window = query(messages, where('chatId', '==', chatId), orderBy('timestamp', 'desc'), limit(30));
      await new Promise<void>((resolve, reject) => {
        let first = true;
        onSnapshot(
          window,
          (snapshot: QuerySnapshot) => {
            if (first) {
              first = false;
              resolve();
              return;
            }
            for (const change of snapshot.docChanges()) {
              if (change.type !== 'added') continue;
              const data = change.doc.data();
              if (data.senderId !== self) endpoint.onMessage?.(String(data.senderId), Number(data.seq));
            }
          },
          reject,
        );
      });
      return endpoint;
    },
  };
}

function relayTransport(port: number): Transport {
  let clock = 0;
  return {
    name: 'ws relay',
    async connect(chatId, self) {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      const endpoint: Endpoint = {
        onMessage: null,
        async send(seq) {
          socket.send(JSON.stringify({ id: `${self}-${seq}`, chatId, senderId: self, seq, text: `message ${seq}`, timestamp: ++clock }));
        },
        close: () => socket.close(),
      };
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(JSON.stringify({ join: chatId }));
      });
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { senderId: string; seq: number };
        endpoint.onMessage?.(message.senderId, message.seq);
      });
      return endpoint;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Measurements

interface LatencyResult {
  rounds: number;
  p50Ms: number;
  p99Ms: number;
  meanMs: number;
}

async function measureLatency(transport: Transport, rounds: number, chatId: string): Promise<LatencyResult> {
  const sender = await transport.connect(chatId, 'sender');
  const receiver = await transport.connect(chatId, 'receiver');
  const roundTrip = (seq: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      receiver.onMessage = (_, got) => {
        if (got === seq) resolve(performance.now() - started);
      };
      sender.send(seq).catch(reject);
    });
  for (let i = 0; i < WARMUP_ROUNDS; i++) await roundTrip(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await roundTrip(i));
  sender.close();
  receiver.close();
  return { rounds, ...summarize(times) };
}

interface ThroughputResult {
  clients: number;
  messages: number;
  connectSeconds: number;
  seconds: number;
  /** CPU time of the client process per second of the run (1 = one core busy). */
  clientCpuShare: number;
  messagesPerSecond: number;
  deliveryP50Ms: number;
  deliveryP99Ms: number;
}

async function measureThroughput(transport: Transport, clients: number, messagesPerClient: number, run: string): Promise<ThroughputResult> {
  const connectStarted = performance.now();
  const endpoints: Endpoint[] = [];
  // Connect in waves so the listen storm looks like clients arriving, not one burst.
  for (let start = 0; start < clients; start += 100) {
    const wave = [];
    for (let i = start; i < Math.min(clients, start + 100); i++) wave.push(transport.connect(`${run}-chat-${Math.floor(i / 2)}`, `c${i}`));
    endpoints.push(...(await Promise.all(wave)));
  }
  const connectSeconds = (performance.now() - connectStarted) / 1000;

  const total = clients * messagesPerClient;
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let delivered = 0;
  let finish!: () => void;
  const allDelivered = new Promise<void>((resolve) => (finish = resolve));
  for (const endpoint of endpoints) {
    endpoint.onMessage = (from, seq) => {
      const key = `${from}/${seq}`;
      const at = sentAt.get(key);
      if (at === undefined) return;
      sentAt.delete(key);
      delays.push(performance.now() - at);
      if (++delivered === total) finish();
    };
  }
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  // Every client sends its messages one after another; all clients at once.
  await Promise.all(
    endpoints.map(async (endpoint, i) => {
      for (let seq = 0; seq < messagesPerClient; seq++) {
        sentAt.set(`c${i}/${seq}`, performance.now());
        await endpoint.send(seq);
      }
    }),
  );
  await allDelivered;
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const clientCpuShare = round((cpu.user + cpu.system) / 1e6 / seconds);
  for (const endpoint of endpoints) endpoint.close();
  const { p50Ms, p99Ms } = summarize(delays);
  return { clients, messages: total, connectSeconds: round(connectSeconds), seconds: round(seconds), clientCpuShare, messagesPerSecond: Math.round(total / seconds), deliveryP50Ms: p50Ms, deliveryP99Ms: p99Ms };
}

function summarize(times: number[]): { p50Ms: number; p99Ms: number; meanMs: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50Ms: round(at(0.5)), p99Ms: round(at(0.99)), meanMs: round(sorted.reduce((a, b) => a + b, 0) / sorted.length) };
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

// ---------------------------------------------------------------------------------------------

const dataDir = await mkdtemp(join(tmpdir(), 'velto-bench-'));
const velto = await startPeer(['velto', dataDir]);
const relay = await startPeer(['relay']);
try {
  const sdk = veltoTransport(velto.port);
  const bare = relayTransport(relay.port);

  const latency = { velto: await measureLatency(sdk, LATENCY_ROUNDS, 'latency'), relay: await measureLatency(bare, LATENCY_ROUNDS, 'latency') };
  const throughput = [];
  for (const load of LOADS) {
    const run = `load-${load.clients}`;
    const v = await measureThroughput(sdk, load.clients, load.messagesPerClient, run);
    const r = await measureThroughput(bare, load.clients, load.messagesPerClient, run);
    throughput.push({ clients: load.clients, velto: v, relay: r, relayToVeltoRatio: round(r.messagesPerSecond / v.messagesPerSecond) });
  }

  const ratio = (a: number, b: number) => round(a / b);
  console.log(`delivery latency, ${LATENCY_ROUNDS} sequential round trips (write → the other client's listener):`);
  console.log(`  velto    p50 ${latency.velto.p50Ms} ms  p99 ${latency.velto.p99Ms} ms  mean ${latency.velto.meanMs} ms`);
  console.log(`  ws relay p50 ${latency.relay.p50Ms} ms  p99 ${latency.relay.p99Ms} ms  mean ${latency.relay.meanMs} ms`);
  console.log(`  velto / relay: p50 ×${ratio(latency.velto.p50Ms, latency.relay.p50Ms)}, p99 ×${ratio(latency.velto.p99Ms, latency.relay.p99Ms)}`);
  for (const t of throughput) {
    console.log(`throughput with ${t.clients} connected clients (${t.velto.messages} messages, pairs listening to their conversation):`);
    console.log(`  velto    ${t.velto.messagesPerSecond} msg/s  delivery p50 ${t.velto.deliveryP50Ms} ms  p99 ${t.velto.deliveryP99Ms} ms  (connect ${t.velto.connectSeconds} s, client CPU ${t.velto.clientCpuShare})`);
    console.log(`  ws relay ${t.relay.messagesPerSecond} msg/s  delivery p50 ${t.relay.deliveryP50Ms} ms  p99 ${t.relay.deliveryP99Ms} ms  (connect ${t.relay.connectSeconds} s, client CPU ${t.relay.clientCpuShare})`);
    console.log(`  relay / velto: ×${t.relayToVeltoRatio} messages per second`);
  }
  await mkdir(join(root, 'bench', 'results'), { recursive: true });
  await writeFile(
    resultsFile,
    `${JSON.stringify(
      {
        benchmark: 'delivery',
        date: new Date().toISOString(),
        node: process.version,
        cpu: cpus()[0]?.model ?? 'unknown',
        cpus: cpus().length,
        storage: 'sqlite',
        latency: { ...latency, veltoToRelayP50: ratio(latency.velto.p50Ms, latency.relay.p50Ms), veltoToRelayP99: ratio(latency.velto.p99Ms, latency.relay.p99Ms) },
        throughput,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`results written to ${resultsFile.slice(root.length)}`);
} finally {
  await velto.stop();
  await relay.stop();
  await rm(dataDir, { recursive: true, force: true });
}
