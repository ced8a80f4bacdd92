/**
 * One side of the delivery benchmark, run in its own process so that the server under test does
 * not share an event loop with the clients: `velto <dataDir>` starts the Velto server with every
 * collection open; `relay` starts a bare ws relay that forwards each text frame to the other
 * sockets of the same room. Prints {"port": n} once listening.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import { allowAll, type Rules } from '../src/rules.ts';
import { startServer } from '../src/server.ts';

const [mode, dataDir] = process.argv.slice(2);

const openRules: Rules = new Proxy({} as Rules, {
  get: () => allowAll,
  has: () => true,
  getOwnPropertyDescriptor: () => ({ value: allowAll, enumerable: true, configurable: true }),
});

if (mode === 'velto') {
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, rules: openRules });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  console.log(JSON.stringify({ port: server.port }));
} else if (mode === 'relay') {
  const rooms = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (socket) => {
    let room: Set<WebSocket> | undefined;
    socket.on('message', (data, isBinary) => {
      if (!room) {
        // The first frame names the room, as a listen names its query.
        const { join } = JSON.parse(data.toString()) as { join: string };
        room = rooms.get(join) ?? new Set();
        rooms.set(join, room);
        room.add(socket);
        socket.send('{"joined":true}');
        return;
      }
      for (const peer of room) if (peer !== socket) peer.send(data, { binary: isBinary });
    });
    socket.on('close', () => room?.delete(socket));
  });
  wss.on('listening', () => console.log(JSON.stringify({ port: (wss.address() as { port: number }).port })));
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
} else {
  console.error('usage: delivery-peer.ts velto <dataDir> | relay');
  process.exit(2);
}
