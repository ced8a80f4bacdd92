/**
 * One side of the delivery benchmark, run in its own process so that the server under test does
 * not share an event loop with the clients. Modes:
 *   velto <dataDir> [databaseUrl schema]  the Velto server with Velto's own access rules, on
 *                                          SQLite under dataDir or on PostgreSQL in `schema`
 *   relay                                 a bare ws relay: each frame goes to the room's other sockets
 *   durable <dataDir>                     a ws relay that first stores each frame in SQLite (WAL,
 *                                          synchronous=FULL), one transaction per event-loop turn
 * Both relays answer the sender once its frame is forwarded (the durable one once it is on disk),
 * as Velto answers a commit. Prints {"port": n} once listening; afterwards each line "cpu" on
 * stdin is answered with this process's CPU time so far, {"cpuMicros": n}, and a line "hold <ms>"
 * makes the relays hold each turn's frames that long before they go on (answered {"hold": ms}),
 * so that their clients can be run at another server's pace; a line "gc" runs a full garbage
 * collection (the process is started with --expose-gc) and is answered {"gc": true}.
 */
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { startServer } from '../src/server.ts';

const [mode, dataDir, databaseUrl, databaseSchema] = process.argv.slice(2);

/** How long the relays hold a turn's frames before forwarding them. */
let holdMs = 0;

function answerCpuRequests(): void {
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, argument] = line.trim().split(' ');
    if (command === 'hold') {
      holdMs = Math.max(0, Number(argument) || 0);
      console.log(JSON.stringify({ hold: holdMs }));
      return;
    }
    if (command === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      console.log(JSON.stringify({ gc: true }));
      return;
    }
    if (command !== 'cpu') return;
    const { user, system } = process.cpuUsage();
    console.log(JSON.stringify({ cpuMicros: user + system }));
  });
}

interface Frame {
  socket: WebSocket;
  room: Set<WebSocket>;
  data: RawData;
  id: string;
}

/** The relays' rooms; `store` (if any) takes one event-loop turn's frames before they are forwarded. */
function startRelay(store: ((frames: readonly Frame[]) => void) | null): void {
  const rooms = new Map<string, Set<WebSocket>>();
  let pending: Frame[] = [];
  const forward = (frames: readonly Frame[]) => {
    if (holdMs > 0) {
      setTimeout(() => forwardNow(frames), holdMs);
      return;
    }
    forwardNow(frames);
  };
  const forwardNow = (frames: readonly Frame[]) => {
    for (const frame of frames) {
      for (const peer of frame.room) if (peer !== frame.socket) peer.send(frame.data, { binary: false });
      frame.socket.send(`{"ack":${JSON.stringify(frame.id)}}`);
    }
  };
  const flush = () => {
    const frames = pending;
    pending = [];
    store!(frames);
    forward(frames);
  };
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (socket) => {
    let room: Set<WebSocket> | undefined;
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { join?: string; id?: string };
      if (!room) {
        // The first frame names the room, as a listen names its query.
        room = rooms.get(message.join!) ?? new Set();
        rooms.set(message.join!, room);
        room.add(socket);
        socket.send('{"joined":true}');
        return;
      }
      const frame = { socket, room, data, id: String(message.id) };
      if (!store) {
        forward([frame]);
        return;
      }
      if (pending.length === 0) setImmediate(flush);
      pending.push(frame);
    });
    socket.on('close', () => room?.delete(socket));
  });
  wss.on('listening', () => console.log(JSON.stringify({ port: (wss.address() as { port: number }).port })));
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
}

answerCpuRequests();
if (mode === 'velto') {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    ...(databaseUrl ? { databaseUrl, databaseSchema } : {}),
    pushSubject: 'mailto:bench@velto.invalid',
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  console.log(JSON.stringify({ port: server.port }));
} else if (mode === 'relay') {
  startRelay(null);
} else if (mode === 'durable' && dataDir) {
  const db = new Database(join(dataDir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS messages (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (id, body) VALUES (?, ?)');
  const storeTurn = db.transaction((frames: readonly Frame[]) => {
    for (const frame of frames) insert.run(frame.id, frame.data.toString());
  });
  startRelay((frames) => storeTurn(frames));
} else {
  console.error('usage: delivery-peer.ts velto <dataDir> [databaseUrl schema] | relay | durable <dataDir>');
  process.exit(2);
}
