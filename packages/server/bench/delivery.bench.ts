/**
 * Message delivery: a message written through the SDK by one signed-in client until the other
 * participant's live query of the conversation sees it, on the Velto server with Velto's own
 * access rules, against two ws relays passing the same message between the same kind of
 * sockets: a bare one, and a durable one that stores every message in SQLite (WAL,
 * synchronous=FULL, one transaction per event-loop turn) before it forwards it. Every sender
 * waits for the answer to one message before it sends the next, on every side.
 *
 * Measured: latency over sequential round trips (p50, p99), the servers taking turns; throughput
 * with 100 and 1,000 clients connected at once, in pairs that each share a conversation and listen
 * to it; server CPU per delivered message (the server processes' own CPU time) and client CPU per
 * message (the processes the clients run in). Before each measured window every process collects
 * its garbage, on both sides alike, so that connecting the clients is not charged to the messages,
 * and then every client sends a few messages unmeasured (PREWARM_MESSAGES). With a PostgreSQL URL
 * (VELTO_BENCH_DATABASE_URL, else VELTO_TEST_DATABASE_URL) also one node and three nodes on one
 * database, clients spread over the nodes. Every server runs in a child process on 127.0.0.1; the
 * whole run gives up (and stops every child) after RUN_LIMIT_MS. VELTO_BENCH_DELIVERY=postgres
 * runs only what the PostgreSQL rows need: SQLite at their load, then one node and several;
 * VELTO_BENCH_DELIVERY=client runs only the client rows (the SDK and the durable relay's raw ws
 * clients at both loads);
 * VELTO_BENCH_DELIVERY=latency only the sequential latency of Velto and the durable relay.
 * VELTO_BENCH_CLIENT_PROCESSES=<n> runs the throughput runs' clients, on every side, in n child
 * processes instead of this one (where the latency rounds always run);
 * VELTO_BENCH_PG_CLIENT_PROCESSES=<n> sets it for the PostgreSQL rows (SQLite's among them, with
 * VELTO_BENCH_DELIVERY=postgres) alone.
 * VELTO_BENCH_CLIENT_PROFILE=<dir> writes a CPU profile of each clients' process for each load's
 * measured window into that directory; VELTO_BENCH_CLIENT_HEAP_PROFILE=<dir> a sampling heap
 * profile of every allocation made in it, those collected since included (`*.heapprofile`).
 * VELTO_BENCH_PG_CLIENTS=<n>, with VELTO_BENCH_DELIVERY=postgres, runs those rows with n clients
 * instead of 100.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Session } from 'node:inspector/promises';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants as perfConstants, performance, PerformanceObserver } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import WebSocket from 'ws';
import {
  CloudClient, CryptoService, Timestamp, collection, doc, limit, onSnapshot, orderBy, query, registerAccount, setDoc, where,
  type QuerySnapshot,
} from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';

const LATENCY_ROUNDS = 2_000;
const WARMUP_ROUNDS = 200;
/** Latency rounds one transport takes before the next takes its turn. */
const LATENCY_TURN = 40;
const LOADS = [
  { clients: 100, messagesPerClient: 50 },
  { clients: 1_000, messagesPerClient: 10 },
];
/** Unmeasured, before the client rows alone, as the latency rounds are before a full run. */
const WARMUP_LOAD = { clients: 100, messagesPerClient: 20 };
/**
 * Unmeasured messages each client sends after the collection before a measured window: a full
 * collection while no message is in flight drops what the compiled code of the message path
 * assumed, and it would be compiled again inside the window; and the conversations' windows
 * (30 messages) are full by then, as they are in use.
 */
const PREWARM_MESSAGES = 16;
const NODES = 3;
/** One load's messages must all arrive within this. */
const LOAD_LIMIT_MS = 120_000;
const RUN_LIMIT_MS = 15 * 60_000;
const DATABASE_URL = process.env.VELTO_BENCH_DATABASE_URL ?? process.env.VELTO_TEST_DATABASE_URL;
const POSTGRES_ONLY = process.env.VELTO_BENCH_DELIVERY === 'postgres';
/**
 * The PostgreSQL runs, beside the first SQLite load: one node, then NODES nodes sharing the
 * database. With VELTO_BENCH_DELIVERY=postgres, VELTO_BENCH_PG_CLIENTS=<n> (an even number:
 * clients come in pairs) runs them, and SQLite's beside them, with n clients and about as many
 * messages in all, to tell how the nodes take a greater load than the rows are defined at.
 */
const PG_CLIENTS = POSTGRES_ONLY ? Number(process.env.VELTO_BENCH_PG_CLIENTS ?? 0) : 0;
const PG_LOAD = Number.isSafeInteger(PG_CLIENTS) && PG_CLIENTS >= 2 && PG_CLIENTS % 2 === 0
  ? { clients: PG_CLIENTS, messagesPerClient: Math.ceil((LOADS[0]!.clients * LOADS[0]!.messagesPerClient) / PG_CLIENTS) }
  : LOADS[0]!;
const PROFILE_DIR = process.env.VELTO_BENCH_PROFILE_DIR;
const CLIENT_ONLY = process.env.VELTO_BENCH_DELIVERY === 'client';
const LATENCY_ONLY = process.env.VELTO_BENCH_DELIVERY === 'latency';
const CLIENT_PROFILE_DIR = process.env.VELTO_BENCH_CLIENT_PROFILE;
const CLIENT_HEAP_PROFILE_DIR = process.env.VELTO_BENCH_CLIENT_HEAP_PROFILE;
/**
 * The throughput runs' clients, on every side, in this many processes; 1 (the default) runs them
 * in this one. One event loop carrying every client may be what waits at a few thousand messages
 * a second (the relays' clients first); in child processes each message costs the clients more,
 * as each process finds fewer per wake-up, so the client rows are defined with one.
 * VELTO_BENCH_PG_CLIENT_PROCESSES sets it for the PostgreSQL runs alone.
 */
const DEFAULT_CLIENT_PROCESSES = 1;
const CLIENT_PROCESSES = Math.max(1, Number(process.env.VELTO_BENCH_CLIENT_PROCESSES ?? DEFAULT_CLIENT_PROCESSES) || 1);
const PG_CLIENT_PROCESSES = Math.max(1, Number(process.env.VELTO_BENCH_PG_CLIENT_PROCESSES ?? CLIENT_PROCESSES) || 1);
/** Set in a child that runs some of a load's clients for a parent process (see `clientsInChildren`). */
const CLIENT_CHILD = process.env.VELTO_BENCH_CLIENT_CHILD;
/** Linux counts thread CPU time in these. */
const CLOCK_TICKS_PER_SECOND = 100;
const root = new URL('../../..', import.meta.url).pathname;
/** A full collection of this process, so that a measured window does not pay for the set-up's garbage. */
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const resultsFile = join(root, 'bench', 'results', 'delivery.json');

// A sealed message as the app stores it: about 90 bytes of text in Base64, nonce and tag.
const PAYLOAD = Buffer.from('a message of about ninety bytes, which is what people type into a chat most of the time.').toString('base64');
const NONCE = randomBytes(12).toString('base64');
const MAC = randomBytes(16).toString('base64');

// ---------------------------------------------------------------------------------------------
// Server processes

interface Peer {
  port: number;
  /** CPU time (user + system) the process has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  /** A relay: hold each turn's frames this long before forwarding them. */
  hold(ms: number): Promise<void>;
  /** A full garbage collection in the process, answered when done. */
  collect(): Promise<void>;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();

async function startPeer(args: string[]): Promise<Peer> {
  // VELTO_BENCH_PROFILE_DIR: each Velto server writes a CPU profile there when it stops.
  const profile = PROFILE_DIR && args[0] === 'velto' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...profile, '--expose-gc', '--import', 'tsx', new URL('./delivery-peer.ts', import.meta.url).pathname, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.add(child);
  const lines = createInterface({ input: child.stdout! });
  // One exit listener fails every line still awaited, however many questions were asked.
  const waiting: { resolve(line: string): void; reject(error: Error): void }[] = [];
  lines.on('line', (line) => waiting.shift()?.resolve(line));
  child.once('exit', (code) => {
    children.delete(child);
    for (const waiter of waiting.splice(0)) waiter.reject(new Error(`benchmark peer ${args[0]} exited with ${code}`));
  });
  const nextLine = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const port = (JSON.parse(await nextLine()) as { port: number }).port;
  return {
    port,
    async cpuMicros() {
      const answer = nextLine();
      child.stdin!.write('cpu\n');
      return (JSON.parse(await answer) as { cpuMicros: number }).cpuMicros;
    },
    async hold(ms) {
      const answer = nextLine();
      child.stdin!.write(`hold ${Math.round(ms)}\n`);
      await answer;
    },
    async collect() {
      const answer = nextLine();
      child.stdin!.write('gc\n');
      await answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The ways of passing a message

/** One participant of a conversation: `send` a message, `onMessage` hears the other's by id. */
interface Endpoint {
  /** A fresh message id, as the app makes one before it writes. */
  newId(): string;
  /** Sends the message and waits for the server's answer. */
  send(id: string): Promise<void>;
  onMessage: ((id: string) => void) | null;
  close(): void;
}

interface Transport {
  name: string;
  /** Which clients: the SDK's against Velto, or raw ws clients against a relay. */
  kind: 'velto' | 'relay';
  servers: Peer[];
  /** Two clients in conversation `chatId`, the i-th pair of the run, each listening to it. */
  connectPair(chatId: string, pair: number): Promise<[Endpoint, Endpoint]>;
}

async function serverCpuMicros(transport: Transport): Promise<number> {
  return (await Promise.all(transport.servers.map((s) => s.cpuMicros()))).reduce((a, b) => a + b, 0);
}

/**
 * Before a measured window, on every side alike: a full collection in each server, so that what
 * connecting the clients left (sign-ups, listens) is not charged to the messages.
 */
async function settle(servers: readonly Peer[]): Promise<void> {
  await Promise.all(servers.map((server) => server.collect()));
}

/** Every endpoint sends PREWARM_MESSAGES, unmeasured, and every one of them reaches the other end. */
async function prewarm(endpoints: readonly Endpoint[]): Promise<void> {
  let left = endpoints.length * PREWARM_MESSAGES;
  let finish!: () => void;
  const arrived = new Promise<void>((resolve) => (finish = resolve));
  for (const endpoint of endpoints) {
    endpoint.onMessage = () => {
      if (--left === 0) finish();
    };
  }
  await Promise.all([
    ...endpoints.map(async (endpoint) => {
      for (let k = 0; k < PREWARM_MESSAGES; k++) await endpoint.send(endpoint.newId());
    }),
    arrived,
  ]);
}

/** One load's throughput, its clients in this process or in `processes` child processes. */
function throughputOf(transport: Transport, clients: number, messagesPerClient: number, run: string, processes = CLIENT_PROCESSES): Promise<ThroughputResult> {
  return processes > 1
    ? clientsInChildren(transport, clients, messagesPerClient, run, processes)
    : measureThroughput(transport, clients, messagesPerClient, run);
}

interface Account {
  db: CloudClient;
  userId: string;
  publicKeyHex: string;
}

const cryptoService = new CryptoService();

async function account(port: number, clients: CloudClient[]): Promise<Account> {
  const db = new CloudClient({ url: `http://127.0.0.1:${port}`, webSocket: nodeWebSocketFactory });
  clients.push(db);
  const userId = doc(collection(db, 'users')).id;
  // A plain username: up to 20 of a to z, 0 to 9 and "_".
  const username = `b_${userId.slice(0, 18).toLowerCase()}`;
  const phrase = randomBytes(16).toString('hex');
  const keys = await cryptoService.generateKeyPair(username, phrase);
  await registerAccount(db, {
    userId,
    privateKeyHex: keys.privateKeyHex,
    data: {
      id: userId, username, displayName: username, passphraseHex: createHash('sha256').update(phrase).digest('hex'),
      publicKey: keys.publicKeyHex, profilePicPath: null, fcmTokens: null,
    },
  });
  return { db, userId, publicKeyHex: keys.publicKeyHex };
}

function veltoTransport(name: string, servers: Peer[]): Transport {
  let clock = Date.now() * 1000;
  return {
    name,
    kind: 'velto',
    servers,
    async connectPair(chatId, pair) {
      // Spread over the nodes so that most conversations cross from one node to another.
      const clients: CloudClient[] = [];
      const [a, b] = await Promise.all([
        account(servers[(2 * pair) % servers.length]!.port, clients),
        account(servers[(2 * pair + 1) % servers.length]!.port, clients),
      ]);
      const participant = (who: Account) => ({ userId: who.userId, displayName: who.userId, publicKey: who.publicKeyHex, encryptedChatKey: PAYLOAD });
      const created = Timestamp.fromMicroseconds(++clock);
      await setDoc(doc(a.db, 'chats', chatId), {
        id: chatId, chatName: 'bench', participantIds: [a.userId, b.userId], participants: [participant(a), participant(b)],
        createdAt: created, lastMessageAt: created,
      });
      return Promise.all([a, b].map((who) => veltoEndpoint(who, chatId, () => ++clock))) as Promise<[Endpoint, Endpoint]>;
    },
  };
}

async function veltoEndpoint(self: Account, chatId: string, tick: () => number): Promise<Endpoint> {
  const messages = collection(self.db, 'messages');
  const endpoint: Endpoint = {
    onMessage: null,
    newId: () => doc(messages).id,
    // The write's own promise, as the raw client's send is its answer's.
    send: (id) =>
      setDoc(doc(messages, id), {
        id, chatId, senderId: self.userId, encryptedPayload: PAYLOAD, nonce: NONCE, mac: MAC, timestamp: Timestamp.fromMicroseconds(tick()),
      }),
    close: () => self.db.close(),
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
          if (data.senderId !== self.userId) endpoint.onMessage?.(change.doc.id);
        }
      },
      reject,
    );
  });
  return endpoint;
}

/** A raw ws client of a relay: the same message as JSON, the answer awaited before the next. */
function relayTransport(name: string, server: Peer): Transport {
  let clock = Date.now() * 1000;
  let ids = 0;
  const endpoint = async (chatId: string, self: string): Promise<Endpoint> => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const answers = new Map<string, () => void>();
    const result: Endpoint = {
      onMessage: null,
      newId: () => `${self}-${++ids}`,
      send: (id) =>
        new Promise<void>((resolve) => {
          answers.set(id, resolve);
          socket.send(JSON.stringify({ id, chatId, senderId: self, encryptedPayload: PAYLOAD, nonce: NONCE, mac: MAC, timestamp: ++clock }));
        }),
      close: () => socket.close(),
    };
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(JSON.stringify({ join: chatId }));
    });
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { ack?: string; id: string; senderId: string };
      if (message.ack !== undefined) {
        answers.get(message.ack)?.();
        answers.delete(message.ack);
      } else if (message.senderId !== self) {
        result.onMessage?.(message.id);
      }
    });
    return result;
  };
  return {
    name,
    kind: 'relay',
    servers: [server],
    connectPair: (chatId, pair) => Promise.all([endpoint(chatId, `a${pair}`), endpoint(chatId, `b${pair}`)]) as Promise<[Endpoint, Endpoint]>,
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

/**
 * Sequential round trips on every transport, taken in turns of LATENCY_TURN rounds each, the
 * first transport of a cycle moving on by one each cycle: what the machine does meanwhile falls
 * on all of them alike, and none always runs right after the same other.
 */
async function measureLatencies(transports: readonly Transport[], rounds: number, chatId: string): Promise<LatencyResult[]> {
  const pairs = [];
  for (const transport of transports) pairs.push(await transport.connectPair(chatId, 0));
  const roundTrip = ([sender, receiver]: [Endpoint, Endpoint]): Promise<number> =>
    new Promise((resolve, reject) => {
      const id = sender.newId();
      const started = performance.now();
      receiver.onMessage = (got) => {
        if (got === id) resolve(performance.now() - started);
      };
      sender.send(id).catch(reject);
    });
  for (const pair of pairs) for (let i = 0; i < WARMUP_ROUNDS; i++) await roundTrip(pair);
  const times: number[][] = transports.map(() => []);
  for (let cycle = 0; cycle * LATENCY_TURN < rounds; cycle++) {
    for (let k = 0; k < pairs.length; k++) {
      const which = (cycle + k) % pairs.length;
      const turn = Math.min(LATENCY_TURN, rounds - cycle * LATENCY_TURN);
      for (let i = 0; i < turn; i++) times[which]!.push(await roundTrip(pairs[which]!));
    }
  }
  for (const [sender, receiver] of pairs) {
    sender.close();
    receiver.close();
  }
  return times.map((t) => ({ rounds, ...summarize(t) }));
}

interface ThroughputResult {
  clients: number;
  messages: number;
  connectSeconds: number;
  seconds: number;
  messagesPerSecond: number;
  deliveryP50Ms: number;
  deliveryP99Ms: number;
  /** CPU time of the server processes per delivered message. */
  serverCpuMicrosPerMessage: number;
  /** CPU time of this process, where every client runs, per delivered message. */
  clientCpuMicrosPerMessage: number;
  /** The part of it on the main thread (where the clients' JavaScript runs), when the system tells it. */
  clientMainThreadMicrosPerMessage: number | null;
  /** Garbage collection pauses of the main thread per message, and how many young and old collections. */
  clientGc: { pauseMicrosPerMessage: number; minor: number; major: number };
}

async function measureThroughput(transport: Transport, clients: number, messagesPerClient: number, run: string): Promise<ThroughputResult> {
  const connectStarted = performance.now();
  const endpoints: Endpoint[] = [];
  // Connect in waves so the sign-in and listen storm looks like clients arriving, not one burst.
  for (let start = 0; start < clients / 2; start += 50) {
    const wave = [];
    for (let pair = start; pair < Math.min(clients / 2, start + 50); pair++) wave.push(transport.connectPair(`${run}-chat-${pair}`, pair));
    for (const pair of await Promise.all(wave)) endpoints.push(...pair);
  }
  const connectSeconds = (performance.now() - connectStarted) / 1000;

  const total = clients * messagesPerClient;
  await settle(transport.servers);
  collectGarbage();
  if (run !== 'warm-up') await prewarm(endpoints);
  const { sentAt, delays, allDelivered } = trackDeliveries(endpoints, total);
  const serverBefore = await serverCpuMicros(transport);
  const profile = CLIENT_PROFILE_DIR && run !== 'warm-up' ? await startProfile() : null;
  const heapProfile = CLIENT_HEAP_PROFILE_DIR && run !== 'warm-up' ? await startHeapProfile() : null;
  const gc = watchGc();
  const cpuBefore = process.cpuUsage();
  const mainBefore = await mainThreadCpuMicros();
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${transport.name}: only ${delays.length} of ${total} messages arrived within ${LOAD_LIMIT_MS} ms`)), LOAD_LIMIT_MS);
  });
  // Every client sends its messages one after another; all clients at once.
  const sending = Promise.all(
    endpoints.map(async (endpoint) => {
      for (let seq = 0; seq < messagesPerClient; seq++) {
        const id = endpoint.newId();
        sentAt.set(id, performance.now());
        await endpoint.send(id);
      }
    }),
  );
  try {
    await Promise.race([Promise.all([sending, allDelivered]), late]);
  } finally {
    clearTimeout(timer);
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const mainAfter = await mainThreadCpuMicros();
  const collections = await gc.stop();
  if (profile) await profile.stop(join(CLIENT_PROFILE_DIR!, `${profileName(transport, clients, run)}.cpuprofile`));
  if (heapProfile) await heapProfile.stop(join(CLIENT_HEAP_PROFILE_DIR!, `${profileName(transport, clients, run)}.heapprofile`));
  const serverMicros = (await serverCpuMicros(transport)) - serverBefore;
  for (const endpoint of endpoints) endpoint.close();
  return throughputResult({
    clients, total, connectSeconds, seconds, delays, serverMicros,
    clientMicros: cpu.user + cpu.system,
    mainMicros: mainBefore === null || mainAfter === null ? null : mainAfter - mainBefore,
    gc: collections,
  });
}

function processesText(processes: number): string {
  return processes > 1 ? `${processes} processes` : 'this process';
}

function profileName(transport: Transport, clients: number, run: string): string {
  return `${transport.name.replace(/[^a-z0-9]+/gi, '-')}-${clients}${run.endsWith('-paced') ? '-paced' : ''}`;
}

/** Times each message from its send (the caller notes it in `sentAt`) until a listener has it. */
function trackDeliveries(endpoints: Endpoint[], total: number): { sentAt: Map<string, number>; delays: number[]; allDelivered: Promise<void> } {
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let finish!: () => void;
  const allDelivered = new Promise<void>((resolve) => (finish = resolve));
  for (const endpoint of endpoints) {
    endpoint.onMessage = (id) => {
      const at = sentAt.get(id);
      if (at === undefined) return;
      sentAt.delete(id);
      delays.push(performance.now() - at);
      if (delays.length === total) finish();
    };
  }
  return { sentAt, delays, allDelivered };
}

/** One load's figures, per message, from what was counted over its measured window. */
function throughputResult(counted: {
  clients: number;
  total: number;
  connectSeconds: number;
  seconds: number;
  delays: number[];
  serverMicros: number;
  clientMicros: number;
  mainMicros: number | null;
  gc: { pauseMs: number; minor: number; major: number };
}): ThroughputResult {
  const { clients, total, seconds } = counted;
  const { p50Ms, p99Ms } = summarize(counted.delays);
  return {
    clients,
    messages: total,
    connectSeconds: round(counted.connectSeconds),
    seconds: round(seconds),
    messagesPerSecond: Math.round(total / seconds),
    deliveryP50Ms: p50Ms,
    deliveryP99Ms: p99Ms,
    serverCpuMicrosPerMessage: round(counted.serverMicros / total),
    clientCpuMicrosPerMessage: round(counted.clientMicros / total),
    clientMainThreadMicrosPerMessage: counted.mainMicros === null ? null : round(counted.mainMicros / total),
    clientGc: { pauseMicrosPerMessage: round((counted.gc.pauseMs * 1000) / total), minor: counted.gc.minor, major: counted.gc.major },
  };
}

/** The garbage collections of this process's main thread from now until `stop`. */
function watchGc(): { stop(): Promise<{ pauseMs: number; minor: number; major: number }> } {
  const seen = { pauseMs: 0, minor: 0, major: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.pauseMs += entry.duration;
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      if (kind === perfConstants.NODE_PERFORMANCE_GC_MINOR) seen.minor++;
      else if (kind === perfConstants.NODE_PERFORMANCE_GC_MAJOR) seen.major++;
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return {
    async stop() {
      // Entries are delivered asynchronously: let the last ones in.
      await new Promise((resolve) => setImmediate(resolve));
      observer.disconnect();
      return seen;
    },
  };
}

interface ClientChildTask {
  kind: Transport['kind'];
  ports: number[];
  run: string;
  pairs: number[];
  messagesPerClient: number;
  /** The profiles' file name in the client profile directories, without its extension. */
  profileName: string;
}

interface ClientChildReport {
  delays: number[];
  cpuMicros: number;
  mainMicros: number | null;
  gc: { pauseMs: number; minor: number; major: number };
}

/**
 * One load's clients spread over `processes` child processes, each running the pairs it
 * was given as `measureThroughput` does (both ends of a pair in one process, so each delay is
 * measured on one clock). The children connect first; the time runs from the moment all are told
 * to start until the last has seen all its messages arrive.
 */
async function clientsInChildren(transport: Transport, clients: number, messagesPerClient: number, run: string, processes: number): Promise<ThroughputResult> {
  const { name, servers } = transport;
  const connectStarted = performance.now();
  const pairs = Array.from({ length: clients / 2 }, (_, pair) => pair);
  const workers = Array.from({ length: processes }, (_, k) => {
    const task: ClientChildTask = {
      kind: transport.kind, ports: servers.map((s) => s.port), run, pairs: pairs.filter((pair) => pair % processes === k), messagesPerClient,
      profileName: `${profileName(transport, clients, run)}-${k + 1}-of-${processes}`,
    };
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, VELTO_BENCH_CLIENT_CHILD: JSON.stringify(task) },
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    const lines = createInterface({ input: child.stdout! });
    const next = () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        lines.once('line', (line) => resolve(JSON.parse(line) as Record<string, unknown>));
        child.once('exit', (code) => reject(new Error(`${name}: a client process exited with ${code}`)));
      });
    return { child, next, ready: next() };
  });
  await Promise.all(workers.map((w) => w.ready));
  const connectSeconds = (performance.now() - connectStarted) / 1000;
  await settle(servers);
  const warmed = workers.map((w) => w.next());
  for (const w of workers) w.child.stdin!.write('warm\n');
  await Promise.all(warmed);
  const serverBefore = await serverCpuMicros(transport);
  const started = performance.now();
  const done = workers.map((w) => w.next());
  for (const w of workers) w.child.stdin!.write('go\n');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: not every message arrived within ${LOAD_LIMIT_MS} ms`)), LOAD_LIMIT_MS);
  });
  let reports: ClientChildReport[];
  try {
    reports = (await Promise.race([Promise.all(done), late])).map((r) => r.done as ClientChildReport);
  } finally {
    clearTimeout(timer);
  }
  const seconds = (performance.now() - started) / 1000;
  const serverMicros = (await serverCpuMicros(transport)) - serverBefore;
  for (const w of workers) w.child.stdin!.end();
  const total = clients * messagesPerClient;
  const sum = (of: (r: (typeof reports)[number]) => number) => reports.reduce((a, r) => a + of(r), 0);
  return throughputResult({
    clients, total, connectSeconds, seconds, serverMicros,
    delays: reports.flatMap((r) => r.delays),
    clientMicros: sum((r) => r.cpuMicros),
    mainMicros: reports.every((r) => r.mainMicros !== null) ? sum((r) => r.mainMicros!) : null,
    gc: { pauseMs: sum((r) => r.gc.pauseMs), minor: sum((r) => r.gc.minor), major: sum((r) => r.gc.major) },
  });
}

/**
 * The child's side: connect the pairs and collect garbage, say so; on "warm" send the unmeasured
 * messages, say so; start on "go", and report once every message of its pairs has arrived.
 */
async function runClientChild(task: ClientChildTask): Promise<void> {
  const servers = task.ports.map((port): Peer => ({
    port, cpuMicros: () => Promise.resolve(0), hold: () => Promise.resolve(), collect: () => Promise.resolve(), stop: () => Promise.resolve(),
  }));
  const transport = task.kind === 'relay' ? relayTransport('clients', servers[0]!) : veltoTransport('clients', servers);
  const endpoints: Endpoint[] = [];
  for (let start = 0; start < task.pairs.length; start += 50) {
    const wave = task.pairs.slice(start, start + 50).map((pair) => transport.connectPair(`${task.run}-chat-${pair}`, pair));
    for (const pair of await Promise.all(wave)) endpoints.push(...pair);
  }
  const total = endpoints.length * task.messagesPerClient;
  const lines = createInterface({ input: process.stdin });
  const commands = lines[Symbol.asyncIterator]();
  collectGarbage();
  console.log(JSON.stringify({ ready: true }));
  await commands.next();
  if (task.run !== 'warm-up') await prewarm(endpoints);
  const { sentAt, delays, allDelivered } = trackDeliveries(endpoints, total);
  console.log(JSON.stringify({ warmed: true }));
  await commands.next();
  const profile = CLIENT_PROFILE_DIR && task.run !== 'warm-up' ? await startProfile() : null;
  const heapProfile = CLIENT_HEAP_PROFILE_DIR && task.run !== 'warm-up' ? await startHeapProfile() : null;
  const gc = watchGc();
  const cpuBefore = process.cpuUsage();
  const mainBefore = await mainThreadCpuMicros();
  await Promise.all([
    ...endpoints.map(async (endpoint) => {
      for (let seq = 0; seq < task.messagesPerClient; seq++) {
        const id = endpoint.newId();
        sentAt.set(id, performance.now());
        await endpoint.send(id);
      }
    }),
    allDelivered,
  ]);
  const cpu = process.cpuUsage(cpuBefore);
  const mainAfter = await mainThreadCpuMicros();
  const collections = await gc.stop();
  if (profile) await profile.stop(join(CLIENT_PROFILE_DIR!, `${task.profileName}.cpuprofile`));
  if (heapProfile) await heapProfile.stop(join(CLIENT_HEAP_PROFILE_DIR!, `${task.profileName}.heapprofile`));
  const report: ClientChildReport = {
    delays, cpuMicros: cpu.user + cpu.system, mainMicros: mainBefore === null || mainAfter === null ? null : mainAfter - mainBefore,
    gc: { pauseMs: collections.pauseMs, minor: collections.minor, major: collections.major },
  };
  console.log(JSON.stringify({ done: report }));
  for (const endpoint of endpoints) endpoint.close();
  lines.close();
}

/** CPU time of this process's main thread so far (Linux), in microseconds; null elsewhere. */
async function mainThreadCpuMicros(): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // utime and stime are fields 14 and 15, counted after the command name in parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** A CPU profile of this process from now until `stop`. */
async function startProfile(): Promise<{ stop(file: string): Promise<void> }> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // Finer than the default millisecond: a message costs a few hundred microseconds.
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  return {
    async stop(file) {
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      await mkdir(CLIENT_PROFILE_DIR!, { recursive: true });
      await writeFile(file, JSON.stringify(profile));
    },
  };
}

/** A sampling heap profile of this process's allocations from now until `stop`, the collected ones included. */
async function startHeapProfile(): Promise<{ stop(file: string): Promise<void> }> {
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.enable');
  await session.post('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  return {
    async stop(file) {
      const { profile } = await session.post('HeapProfiler.stopSampling');
      session.disconnect();
      await mkdir(CLIENT_HEAP_PROFILE_DIR!, { recursive: true });
      await writeFile(file, JSON.stringify(profile));
    },
  };
}

function summarize(times: number[]): { p50Ms: number; p99Ms: number; meanMs: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50Ms: round(at(0.5)), p99Ms: round(at(0.99)), meanMs: round(sorted.reduce((a, b) => a + b, 0) / sorted.length) };
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function printThroughput(name: string, t: ThroughputResult): void {
  console.log(
    `  ${name.padEnd(22)} ${String(t.messagesPerSecond).padStart(6)} msg/s  delivery p50 ${t.deliveryP50Ms} ms  p99 ${t.deliveryP99Ms} ms  `
      + `server CPU ${t.serverCpuMicrosPerMessage} µs/msg  client CPU ${t.clientCpuMicrosPerMessage} µs/msg`
      + `${t.clientMainThreadMicrosPerMessage === null ? '' : ` (main thread ${t.clientMainThreadMicrosPerMessage})`}`
      + `  GC pauses ${t.clientGc.pauseMicrosPerMessage} µs/msg (${t.clientGc.minor} young, ${t.clientGc.major} old)  (connect ${t.connectSeconds} s)`,
  );
}

async function withSchema<T>(work: (schema: string) => Promise<T>): Promise<T> {
  const schema = `velto_bench_${randomBytes(6).toString('hex')}`;
  const sql = async (text: string) => {
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await sql(`CREATE SCHEMA ${schema}`);
  try {
    return await work(schema);
  } finally {
    await sql(`DROP SCHEMA ${schema} CASCADE`);
  }
}

// ---------------------------------------------------------------------------------------------

const watchdog = setTimeout(() => {
  console.error(`delivery benchmark: gave up after ${RUN_LIMIT_MS / 60_000} minutes`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, RUN_LIMIT_MS);
watchdog.unref();

const dataDir = await mkdtemp(join(tmpdir(), 'velto-bench-'));
const peers: Peer[] = [];
const started = async (args: string[]) => {
  const peer = await startPeer(args);
  peers.push(peer);
  return peer;
};

interface PostgresResult {
  clients: number;
  sqlite: ThroughputResult;
  oneNode: ThroughputResult;
  nodes: number;
  severalNodes: ThroughputResult;
}

interface Row {
  measure: string;
  ratio: number | null;
  goal: string;
}

const ratio = (a: number, b: number) => round(a / b);

/** One node on PostgreSQL, then NODES nodes on one database, each in a fresh schema; `sqlite` is SQLite's figure at the same load. */
async function measurePostgres(url: string, sqlite: ThroughputResult): Promise<PostgresResult> {
  const pgRun = async (nodes: number) =>
    withSchema(async (schema) => {
      const servers: Peer[] = [];
      try {
        for (let i = 0; i < nodes; i++) {
          await mkdir(join(dataDir, `${schema}-${i}`));
          servers.push(await startPeer(['velto', join(dataDir, `${schema}-${i}`), url, schema]));
        }
        const name = `velto (PostgreSQL, ${nodes} node${nodes > 1 ? 's' : ''})`;
        return await throughputOf(veltoTransport(name, servers), PG_LOAD.clients, PG_LOAD.messagesPerClient, `pg-${nodes}`, PG_CLIENT_PROCESSES);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    });
  const oneNode = await pgRun(1);
  const severalNodes = await pgRun(NODES);
  return { clients: PG_LOAD.clients, sqlite, oneNode, nodes: NODES, severalNodes };
}

function printPostgres(postgres: PostgresResult): void {
  console.log(`PostgreSQL, ${postgres.clients} clients (${postgres.oneNode.messages} messages), conversations spread over the nodes, clients in ${processesText(PG_CLIENT_PROCESSES)}:`);
  printThroughput('velto (SQLite)', postgres.sqlite);
  printThroughput('velto (PG, 1 node)', postgres.oneNode);
  printThroughput(`velto (PG, ${postgres.nodes} nodes)`, postgres.severalNodes);
}

function postgresRows(postgres: PostgresResult | null): Row[] {
  return [
    {
      measure: `throughput, PostgreSQL ÷ SQLite, ${PG_LOAD.clients} clients`,
      ratio: postgres ? ratio(postgres.oneNode.messagesPerSecond, postgres.sqlite.messagesPerSecond) : null,
      goal: '≥ 0.5',
    },
    {
      measure: `throughput, ${NODES} nodes on one PostgreSQL ÷ one node, ${PG_LOAD.clients} clients`,
      ratio: postgres ? ratio(postgres.severalNodes.messagesPerSecond, postgres.oneNode.messagesPerSecond) : null,
      goal: '≥ 2',
    },
  ];
}

function printRows(rows: Row[]): void {
  console.log('summary:');
  for (const row of rows) console.log(`  ${row.measure.padEnd(62)} ${row.ratio === null ? 'not run (no database URL)' : `×${row.ratio}`}  (goal ${row.goal})`);
}

async function writeResults(file: string, results: Record<string, unknown>): Promise<void> {
  await mkdir(join(root, 'bench', 'results'), { recursive: true });
  const header = { date: new Date().toISOString(), node: process.version, cpu: cpus()[0]?.model ?? 'unknown', cpus: cpus().length, rules: 'velto' };
  const { benchmark, ...rest } = results;
  await writeFile(file, `${JSON.stringify({ benchmark, ...header, ...rest }, null, 2)}\n`);
  console.log(`results written to ${file.slice(root.length)}`);
}

/** Only the PostgreSQL rows: SQLite at their load, then one node and several. */
async function runPostgresRows(url: string): Promise<void> {
  await mkdir(join(dataDir, 'velto'));
  const sqliteServer = await started(['velto', join(dataDir, 'velto')]);
  // The same clients as the PostgreSQL runs', in as many processes.
  const sqlite = await throughputOf(veltoTransport('velto (SQLite)', [sqliteServer]), PG_LOAD.clients, PG_LOAD.messagesPerClient, `load-${PG_LOAD.clients}`, PG_CLIENT_PROCESSES);
  const postgres = await measurePostgres(url, sqlite);
  printPostgres(postgres);
  const rows = postgresRows(postgres);
  printRows(rows);
  await writeResults(join(root, 'bench', 'results', 'delivery-postgres.json'), { benchmark: 'delivery, PostgreSQL rows', rows, postgres });
}

/** Only the client rows: the SDK's clients and the durable relay's raw ws clients, at every load. */
async function runClientRows(): Promise<void> {
  await mkdir(join(dataDir, 'velto'));
  await mkdir(join(dataDir, 'durable'));
  const sdk = veltoTransport('velto (SQLite)', [await started(['velto', join(dataDir, 'velto')])]);
  const durable = relayTransport('durable ws relay', await started(['durable', join(dataDir, 'durable')]));
  // The full run's latency rounds come first and warm both sides' code up; so does this.
  await throughputOf(sdk, WARMUP_LOAD.clients, WARMUP_LOAD.messagesPerClient, 'warm-up');
  await throughputOf(durable, WARMUP_LOAD.clients, WARMUP_LOAD.messagesPerClient, 'warm-up');
  const rows: Row[] = [];
  const throughput = [];
  const paced: string[] = [];
  for (const load of LOADS) {
    const run = `load-${load.clients}`;
    const velto = await throughputOf(sdk, load.clients, load.messagesPerClient, run);
    const durableRelay = await throughputOf(durable, load.clients, load.messagesPerClient, run);
    // The relay answers several times faster than Velto, so its clients find more messages per
    // wake-up. For comparison only: the raw clients again, with the relay holding each turn's
    // frames for the difference in round trip, so that they run at about Velto's pace.
    const roundTrip = (t: ThroughputResult) => (1000 * load.clients) / t.messagesPerSecond;
    await durable.servers[0]!.hold(Math.max(0, roundTrip(velto) - roundTrip(durableRelay)));
    const pacedRelay = await throughputOf(durable, load.clients, load.messagesPerClient, `${run}-paced`);
    await durable.servers[0]!.hold(0);
    console.log(`throughput with ${load.clients} connected clients (${velto.messages} messages, clients in ${processesText(CLIENT_PROCESSES)}):`);
    printThroughput('velto (SQLite)', velto);
    printThroughput('durable ws relay', durableRelay);
    printThroughput('  at velto\'s pace', pacedRelay);
    throughput.push({ clients: load.clients, velto, durableRelay, pacedRelay });
    rows.push({
      measure: `client CPU per message, SDK ÷ raw ws client, ${load.clients} clients`,
      ratio: ratio(velto.clientCpuMicrosPerMessage, durableRelay.clientCpuMicrosPerMessage),
      goal: '≤ 2',
    });
    paced.push(`client CPU per message, SDK ÷ raw ws client at velto's pace, ${load.clients} clients: ×${ratio(velto.clientCpuMicrosPerMessage, pacedRelay.clientCpuMicrosPerMessage)}`);
  }
  printRows(rows);
  console.log('for comparison (no goal):');
  for (const line of paced) console.log(`  ${line}`);
  await writeResults(join(root, 'bench', 'results', 'delivery-client.json'), { benchmark: 'delivery, client rows', rows, throughput });
}

/** Only the sequential latency: Velto and the durable relay, the ratio row. */
async function runLatencyRows(): Promise<void> {
  await mkdir(join(dataDir, 'velto'));
  await mkdir(join(dataDir, 'durable'));
  const sdk = veltoTransport('velto (SQLite)', [await started(['velto', join(dataDir, 'velto')])]);
  const durable = relayTransport('durable ws relay', await started(['durable', join(dataDir, 'durable')]));
  const [veltoLatency, durableLatency] = await measureLatencies([sdk, durable], LATENCY_ROUNDS, 'latency');
  const latency = { velto: veltoLatency!, durable: durableLatency! };
  printLatency([['velto', latency.velto], ['durable ws relay', latency.durable]]);
  const rows: Row[] = [{ measure: 'latency p50, velto ÷ durable relay, sequential', ratio: ratio(latency.velto.p50Ms, latency.durable.p50Ms), goal: '≤ 1.5' }];
  printRows(rows);
  await writeResults(join(root, 'bench', 'results', 'delivery-latency.json'), { benchmark: 'delivery, latency rows', rows, latency });
}

function printLatency(results: readonly (readonly [string, LatencyResult])[]): void {
  console.log(`delivery latency, ${LATENCY_ROUNDS} sequential round trips (write → the other client's listener):`);
  for (const [name, l] of results) console.log(`  ${name.padEnd(22)} p50 ${l.p50Ms} ms  p99 ${l.p99Ms} ms  mean ${l.meanMs} ms`);
}

async function runAll(): Promise<void> {
  await mkdir(join(dataDir, 'velto'));
  await mkdir(join(dataDir, 'durable'));
  const sdk = veltoTransport('velto (SQLite)', [await started(['velto', join(dataDir, 'velto')])]);
  const bare = relayTransport('ws relay', await started(['relay']));
  const durable = relayTransport('durable ws relay', await started(['durable', join(dataDir, 'durable')]));

  const [veltoLatency, durableLatency, relayLatency] = await measureLatencies([sdk, durable, bare], LATENCY_ROUNDS, 'latency');
  const latency = { velto: veltoLatency!, durable: durableLatency!, relay: relayLatency! };
  const throughput = [];
  for (const load of LOADS) {
    const run = `load-${load.clients}`;
    const velto = await throughputOf(sdk, load.clients, load.messagesPerClient, run);
    const durableRelay = await throughputOf(durable, load.clients, load.messagesPerClient, run);
    const relay = await throughputOf(bare, load.clients, load.messagesPerClient, run);
    throughput.push({ clients: load.clients, velto, durableRelay, relay });
  }

  const postgres = DATABASE_URL ? await measurePostgres(DATABASE_URL, throughput[0]!.velto) : null;

  printLatency([['velto', latency.velto], ['durable ws relay', latency.durable], ['ws relay', latency.relay]]);
  for (const t of throughput) {
    console.log(`throughput with ${t.clients} connected clients (${t.velto.messages} messages, pairs listening to their conversation, clients in ${processesText(CLIENT_PROCESSES)}):`);
    printThroughput('velto (SQLite)', t.velto);
    printThroughput('durable ws relay', t.durableRelay);
    printThroughput('ws relay', t.relay);
  }
  if (postgres) printPostgres(postgres);

  const [small, large] = [throughput[0]!, throughput[1]!];
  const rows: Row[] = [
    { measure: `throughput, velto ÷ durable relay, ${small.clients} clients`, ratio: ratio(small.velto.messagesPerSecond, small.durableRelay.messagesPerSecond), goal: '≥ 0.6' },
    { measure: `throughput, velto ÷ durable relay, ${large.clients} clients`, ratio: ratio(large.velto.messagesPerSecond, large.durableRelay.messagesPerSecond), goal: '≥ 0.6' },
    { measure: 'latency p50, velto ÷ durable relay, sequential', ratio: ratio(latency.velto.p50Ms, latency.durable.p50Ms), goal: '≤ 1.5' },
    ...throughput.map((t) => ({
      measure: `server CPU per message, velto ÷ durable relay, ${t.clients} clients`,
      ratio: ratio(t.velto.serverCpuMicrosPerMessage, t.durableRelay.serverCpuMicrosPerMessage),
      goal: '≤ 2',
    })),
    ...throughput.map((t) => ({
      measure: `client CPU per message, SDK ÷ raw ws client, ${t.clients} clients`,
      ratio: ratio(t.velto.clientCpuMicrosPerMessage, t.durableRelay.clientCpuMicrosPerMessage),
      goal: '≤ 2',
    })),
    ...postgresRows(postgres),
  ];
  printRows(rows);

  await writeResults(resultsFile, { benchmark: 'delivery', rows, latency, throughput, postgres });
}

try {
  if (CLIENT_CHILD) {
    await runClientChild(JSON.parse(CLIENT_CHILD) as ClientChildTask);
  } else if (POSTGRES_ONLY) {
    if (!DATABASE_URL) throw new Error('VELTO_BENCH_DELIVERY=postgres needs VELTO_BENCH_DATABASE_URL or VELTO_TEST_DATABASE_URL.');
    await runPostgresRows(DATABASE_URL);
  } else if (CLIENT_ONLY) {
    await runClientRows();
  } else if (LATENCY_ONLY) {
    await runLatencyRows();
  } else {
    await runAll();
  }
} finally {
  await Promise.all(peers.map((p) => p.stop()));
  await rm(dataDir, { recursive: true, force: true });
}
