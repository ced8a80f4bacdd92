/**
 * Soak: the server over minutes of steady chat. Pairs of signed-in clients share a conversation;
 * each client listens to its conversation as the app's synchronisation does (every message of
 * the conversation, no limit) and sends a message every SEND_INTERVAL_MS, so conversations grow
 * all the time. The server is the real start command (Velto's access rules, SQLite in a fresh
 * data directory) in a child process on 127.0.0.1; its CPU and memory are read from /proc.
 *
 * Printed per minute: server CPU (% of one core), CPU per delivered message, delivery p50/p99
 * (from the send until the other participant's listener has it), bytes the clients received per
 * message, bytes the server wrote per message (its database's log and checkpoints), the
 * server's resident memory, the clients' CPU and event-loop delay (they share this process), and
 * the server's own mean commit time and delay from commit to fan-out (from its metrics), and the
 * disk's own sync time: a probe thread beside the server appends a block to a file of its own on
 * the same file system and syncs it, ten times a second. Last, the server's own stalls: its
 * garbage-collection pauses and the seconds its event loop ran late. The figures say which side a slower
 * delivery comes from; on a shared disk a minute whose probe p99 jumps was slowed by the disk. The verdict compares the last minute with the
 * first. Settings: VELTO_SOAK_MINUTES (default 3), VELTO_SOAK_CLIENTS (default 200),
 * VELTO_SOAK_GC_TRACE (a file for the server's output, run with every collection traced),
 * VELTO_SOAK_PROFILE_DIR (CPU profiles of the server's threads; a profile's long runs without
 * idle samples are the stalls a slow minute is made of). The run
 * stops itself after its minutes plus a margin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import type WebSocket from 'ws';
import {
  CloudClient, CryptoService, Timestamp, collection, doc, onSnapshot, query, registerAccount, setDoc, where,
  type QuerySnapshot, type WebSocketFactory,
} from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';

const MINUTES = Number(process.env.VELTO_SOAK_MINUTES ?? 3);
const CLIENTS = Math.max(2, Math.floor(Number(process.env.VELTO_SOAK_CLIENTS ?? 200) / 2) * 2);
/** A file for the server's output with every garbage collection traced, each line timed. */
const GC_TRACE_FILE = process.env.VELTO_SOAK_GC_TRACE;
/** A directory for CPU profiles of the server's threads, written when it stops. */
const PROFILE_DIR = process.env.VELTO_SOAK_PROFILE_DIR;
const SEND_INTERVAL_MS = 2_000;
const MINUTE_MS = 60_000;
const RUN_LIMIT_MS = (MINUTES + 3) * MINUTE_MS;
const root = new URL('../../..', import.meta.url).pathname;
const resultsFile = join(root, 'bench', 'results', 'soak.json');

const PAYLOAD = Buffer.from('a message of about ninety bytes, which is what people type into a chat most of the time.').toString('base64');
const NONCE = randomBytes(12).toString('base64');
const MAC = randomBytes(16).toString('base64');
const CLOCK_TICKS = 100;

let child: ChildProcess | null = null;
const giveUp = setTimeout(() => {
  console.error(`soak: gave up after ${RUN_LIMIT_MS / 60_000} minutes`);
  child?.kill('SIGKILL');
  process.exit(1);
}, RUN_LIMIT_MS);
giveUp.unref();

async function startServerProcess(dataDir: string): Promise<{ pid: number; port: number }> {
  const main = join(root, 'packages', 'server', 'src', 'main.ts');
  child = spawn(process.execPath, [...(GC_TRACE_FILE ? ['--trace-gc'] : []), ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []), '--import', 'tsx', main, '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VELTO_PUSH_SUBJECT: 'mailto:bench@velto.invalid', VELTO_METRICS: '1' },
  });
  const lines = createInterface({ input: child.stdout! });
  if (GC_TRACE_FILE) {
    // Each line with the wall-clock time, so a slow minute's pauses can be found.
    const trace = createWriteStream(GC_TRACE_FILE);
    lines.on('line', (line) => trace.write(`${new Date().toISOString()} ${line}\n`));
    child.once('exit', () => trace.end());
  }
  const port = await new Promise<number>((resolve, reject) => {
    child!.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    lines.on('line', (line) => {
      const found = /listening on https?:\/\/[^:]+:(\d+)/.exec(line);
      if (found) resolve(Number(found[1]));
    });
  });
  return { pid: child.pid!, port };
}

function processCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** Bytes the process has handed to write(2) so far: the database's log, its checkpoints and little else. */
function processWrittenBytes(pid: number): number {
  return Number(/wchar: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
}

function processRssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/** Sums and counts of the server's own latency histograms: commit time and the delay until fan-out. */
interface ServerTimes {
  commitSum: number;
  commitCount: number;
  fanoutSum: number;
  fanoutCount: number;
  /** The server's garbage-collection pauses: their total, and how many took over 10 ms. */
  gcSum: number;
  gcOver10Ms: number;
  /** Seconds whose worst event-loop delay was over 50 ms, and the cumulative buckets of that delay. */
  loopBuckets: Map<string, number>;
}

/** Seconds of the interval whose worst server loop delay passed 50 ms, and the bucket bound of the worst. */
function loopStalls(before: ServerTimes, after: ServerTimes): { over50Ms: number; worstMs: number } {
  const delta = (le: string) => (after.loopBuckets.get(le) ?? 0) - (before.loopBuckets.get(le) ?? 0);
  const total = delta('+Inf');
  let worstMs = 0;
  for (const le of after.loopBuckets.keys()) {
    if (le === '+Inf') continue;
    // The smallest bound holding every second is the worst second's bound.
    if (delta(le) === total) {
      worstMs = Number(le) * 1000;
      break;
    }
  }
  if (total > 0 && worstMs === 0) worstMs = Infinity;
  return { over50Ms: total - delta('0.05'), worstMs };
}

async function serverTimes(port: number): Promise<ServerTimes> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const figure = (name: string): number => Number(new RegExp(`^${name} ([0-9.eE+-]+)$`, 'm').exec(text)?.[1] ?? NaN);
  return {
    commitSum: figure('velto_commit_duration_seconds_sum'),
    commitCount: figure('velto_commit_duration_seconds_count'),
    fanoutSum: figure('velto_fanout_delay_seconds_sum'),
    fanoutCount: figure('velto_fanout_delay_seconds_count'),
    gcSum: figure('velto_gc_pause_seconds_sum'),
    gcOver10Ms: figure('velto_gc_pause_seconds_count') - figure('velto_gc_pause_seconds_bucket\\{le="0.01"\\}'),
    loopBuckets: new Map([...text.matchAll(/^velto_event_loop_worst_delay_seconds_bucket\{le="([^"]+)"\} (\d+)$/gm)].map((m) => [m[1]!, Number(m[2])])),
  };
}

let receivedBytes = 0;
const countingWebSocket: WebSocketFactory = (url) => {
  const socket = nodeWebSocketFactory(url);
  (socket as unknown as WebSocket).on('message', (data: Buffer) => (receivedBytes += data.length));
  return socket;
};

interface Account {
  db: CloudClient;
  userId: string;
  publicKeyHex: string;
}

const cryptoService = new CryptoService();
let accounts = 0;

async function account(port: number): Promise<Account> {
  const db = new CloudClient({ url: `http://127.0.0.1:${port}`, webSocket: countingWebSocket });
  const userId = doc(collection(db, 'users')).id;
  // Usernames are 3 to 20 of a-z, 0-9 and "_".
  const username = `soak_${(++accounts).toString(36)}_${randomBytes(3).toString('hex')}`;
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

/** Send times by message id, until the other participant's listener has the message. */
const sentAt = new Map<string, number>();
let latencies: number[] = [];
let delivered = 0;
let sendFailures = 0;
let clock = Date.now() * 1000;

interface Sender {
  self: Account;
  chatId: string;
}

async function connectPair(port: number, pair: number): Promise<Sender[]> {
  const [a, b] = await Promise.all([account(port), account(port)]);
  const chatId = `soak-chat-${pair}`;
  const participant = (who: Account) => ({ userId: who.userId, displayName: who.userId, publicKey: who.publicKeyHex, encryptedChatKey: PAYLOAD });
  const created = Timestamp.fromMicroseconds(++clock);
  await setDoc(doc(a.db, 'chats', chatId), {
    id: chatId, chatName: 'soak', participantIds: [a.userId, b.userId], participants: [participant(a), participant(b)],
    createdAt: created, lastMessageAt: created,
  });
  for (const self of [a, b]) {
    // The app's synchronisation listener: every message of the conversation.
    const all = query(collection(self.db, 'messages'), where('chatId', '==', chatId));
    await new Promise<void>((resolve, reject) => {
      let first = true;
      onSnapshot(
        all,
        (snapshot: QuerySnapshot) => {
          if (first) {
            first = false;
            resolve();
            return;
          }
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            const started = sentAt.get(change.doc.id);
            if (started === undefined || change.doc.data().senderId === self.userId) continue;
            sentAt.delete(change.doc.id);
            latencies.push(performance.now() - started);
            delivered++;
          }
        },
        reject,
      );
    });
  }
  return [{ self: a, chatId }, { self: b, chatId }];
}

function sendOne(sender: Sender): void {
  const messages = collection(sender.self.db, 'messages');
  const id = doc(messages).id;
  sentAt.set(id, performance.now());
  setDoc(doc(messages, id), {
    id, chatId: sender.chatId, senderId: sender.self.userId, encryptedPayload: PAYLOAD, nonce: NONCE, mac: MAC, timestamp: Timestamp.fromMicroseconds(++clock),
  }).catch(() => {
    sentAt.delete(id);
    sendFailures++;
  });
}

/**
 * The disk probe: a thread that appends 8 kB to its own file and syncs it every 100 ms, timing
 * each sync where it runs (the clients' busy event loop would add its own delay). Its samples are
 * taken by the minute.
 */
function startDiskProbe(dir: string): { take(): number[]; stop(): Promise<void> } {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { openSync, writeSync, fdatasyncSync, closeSync } = require('node:fs');
    const { performance } = require('node:perf_hooks');
    const fd = openSync(workerData.file, 'a');
    const block = Buffer.alloc(8192, 1);
    const timer = setInterval(() => {
      writeSync(fd, block);
      const started = performance.now();
      fdatasyncSync(fd);
      parentPort.postMessage(performance.now() - started);
    }, 100);
    parentPort.on('message', () => { clearInterval(timer); closeSync(fd); parentPort.close(); });
  `;
  const worker = new Worker(source, { eval: true, workerData: { file: join(dir, 'disk-probe') } });
  let samples: number[] = [];
  worker.on('message', (ms: number) => samples.push(ms));
  return {
    take() {
      const taken = samples;
      samples = [];
      return taken;
    },
    async stop() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await exited;
    },
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface MinuteRow {
  minute: number;
  cpuPercent: number;
  cpuMsPerMessage: number;
  p50Ms: number;
  p99Ms: number;
  bytesPerMessage: number;
  diskBytesPerMessage: number;
  /** CPU of this process, where every client runs: if it nears a core, the clients set the pace. */
  clientCpuPercent: number;
  /** How late this process's event loop ran, 99th percentile: a late loop delays every delivery it sees. */
  clientLoopDelayP99Ms: number;
  /** The server's mean time to commit, and from commit to handing the change to its live queries. */
  commitMeanMs: number;
  fanoutMeanMs: number;
  rssMb: number;
  delivered: number;
  /** The probe's sync time beside the server: the disk's own tail, whatever the server does. */
  diskSyncP99Ms: number;
  /** The server's own stalls: its GC pause total and pauses over 10 ms, and seconds its loop ran over 50 ms late. */
  serverGcMs: number;
  serverGcOver10Ms: number;
  serverLoopSecondsOver50Ms: number;
  serverLoopWorstMs: number;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velto-soak-'));
  const probeDir = await mkdtemp(join(tmpdir(), 'velto-soak-probe-'));
  let probe: ReturnType<typeof startDiskProbe> | null = null;
  try {
    const server = await startServerProcess(dataDir);
    const senders: Sender[] = [];
    for (let pair = 0; pair < CLIENTS / 2; pair += 10) {
      const batch = await Promise.all(Array.from({ length: Math.min(10, CLIENTS / 2 - pair) }, (_, i) => connectPair(server.port, pair + i)));
      for (const pairSenders of batch) senders.push(...pairSenders);
    }
    console.log(`soak: ${senders.length} clients in ${senders.length / 2} conversations, a message each every ${SEND_INTERVAL_MS / 1000} s, ${MINUTES} min; server RSS ${processRssMb(server.pid).toFixed(0)} MB once connected`);
    // Each client sends on its own phase of the interval, so the load is even.
    const timers = senders.map((sender, i) =>
      setTimeout(() => {
        sendOne(sender);
        timers[i] = setInterval(() => sendOne(sender), SEND_INTERVAL_MS);
      }, (i * SEND_INTERVAL_MS) / senders.length),
    );
    const rows: MinuteRow[] = [];
    const clientLoop = monitorEventLoopDelay({ resolution: 10 });
    clientLoop.enable();
    probe = startDiskProbe(probeDir);
    console.log('minute | server CPU | CPU per message | delivery p50 | p99 | bytes to clients per message | server writes per message | server RSS | client CPU | client loop p99 | commit mean | to fan-out mean | disk sync p99 (probe) | server GC (pauses > 10 ms) | server loop: seconds > 50 ms late, worst');
    for (let minute = 1; minute <= MINUTES; minute++) {
      const cpuBefore = processCpuMs(server.pid);
      const bytesBefore = receivedBytes;
      const writtenBefore = processWrittenBytes(server.pid);
      const clientCpuBefore = process.cpuUsage();
      const deliveredBefore = delivered;
      const timesBefore = await serverTimes(server.port);
      clientLoop.reset();
      latencies = [];
      probe.take();
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, MINUTE_MS));
      const elapsed = performance.now() - started;
      const cpu = processCpuMs(server.pid) - cpuBefore;
      const timesAfter = await serverTimes(server.port);
      const count = Math.max(1, delivered - deliveredBefore);
      const sorted = [...latencies].sort((x, y) => x - y);
      const row: MinuteRow = {
        minute,
        cpuPercent: (100 * cpu) / elapsed,
        cpuMsPerMessage: cpu / count,
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        bytesPerMessage: (receivedBytes - bytesBefore) / count,
        diskBytesPerMessage: (processWrittenBytes(server.pid) - writtenBefore) / count,
        clientCpuPercent: (() => {
          const used = process.cpuUsage(clientCpuBefore);
          return (100 * (used.user + used.system)) / 1000 / elapsed;
        })(),
        rssMb: processRssMb(server.pid),
        delivered: delivered - deliveredBefore,
        clientLoopDelayP99Ms: clientLoop.percentile(99) / 1e6,
        commitMeanMs: (1000 * (timesAfter.commitSum - timesBefore.commitSum)) / Math.max(1, timesAfter.commitCount - timesBefore.commitCount),
        fanoutMeanMs: (1000 * (timesAfter.fanoutSum - timesBefore.fanoutSum)) / Math.max(1, timesAfter.fanoutCount - timesBefore.fanoutCount),
        diskSyncP99Ms: percentile(probe.take().sort((x, y) => x - y), 99),
        serverGcMs: 1000 * (timesAfter.gcSum - timesBefore.gcSum),
        serverGcOver10Ms: timesAfter.gcOver10Ms - timesBefore.gcOver10Ms,
        serverLoopSecondsOver50Ms: loopStalls(timesBefore, timesAfter).over50Ms,
        serverLoopWorstMs: loopStalls(timesBefore, timesAfter).worstMs,
      };
      rows.push(row);
      console.log(
        `${String(minute).padStart(6)} | ${row.cpuPercent.toFixed(0).padStart(8)} % | ${row.cpuMsPerMessage.toFixed(3).padStart(10)} ms | ${row.p50Ms.toFixed(1).padStart(9)} ms | ${row.p99Ms.toFixed(1).padStart(7)} ms | ${(row.bytesPerMessage / 1024).toFixed(1).padStart(8)} kB | ${(row.diskBytesPerMessage / 1024).toFixed(1).padStart(8)} kB | ${row.rssMb.toFixed(0).padStart(5)} MB | ${row.clientCpuPercent.toFixed(0).padStart(4)} % | ${row.clientLoopDelayP99Ms.toFixed(1).padStart(6)} ms | ${row.commitMeanMs.toFixed(1).padStart(6)} ms | ${row.fanoutMeanMs.toFixed(1).padStart(6)} ms | ${row.diskSyncP99Ms.toFixed(1).padStart(6)} ms | ${row.serverGcMs.toFixed(0).padStart(5)} ms (${row.serverGcOver10Ms}) | ${String(row.serverLoopSecondsOver50Ms).padStart(3)}, ≤ ${row.serverLoopWorstMs} ms`,
      );
    }
    for (const timer of timers) clearInterval(timer);
    const first = rows[0]!;
    const last = rows[rows.length - 1]!;
    const verdict = {
      cpuPerMessageLastOverFirst: last.cpuMsPerMessage / first.cpuMsPerMessage,
      p99LastOverFirst: last.p99Ms / first.p99Ms,
      diskSyncP99LastOverFirst: last.diskSyncP99Ms / first.diskSyncP99Ms,
      rssLastOverFirstMb: last.rssMb - first.rssMb,
      sendFailures,
      undelivered: sentAt.size,
    };
    console.log(
      `last minute ÷ first: CPU per message ${verdict.cpuPerMessageLastOverFirst.toFixed(2)}×, p99 ${verdict.p99LastOverFirst.toFixed(2)}× (goal ≤ 1.2×; the disk probe's sync p99 ${verdict.diskSyncP99LastOverFirst.toFixed(2)}×); ` +
        `memory ${verdict.rssLastOverFirstMb >= 0 ? '+' : ''}${verdict.rssLastOverFirstMb.toFixed(0)} MB; ${sendFailures} failed sends`,
    );
    await mkdir(join(root, 'bench', 'results'), { recursive: true });
    await writeFile(resultsFile, `${JSON.stringify({ when: new Date().toISOString(), clients: senders.length, minutes: MINUTES, sendIntervalMs: SEND_INTERVAL_MS, rows, verdict }, null, 2)}\n`);
    for (const sender of senders) sender.self.db.close();
  } finally {
    await probe?.stop();
    await rm(probeDir, { recursive: true, force: true });
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
clearTimeout(giveUp);
process.exit(0);
