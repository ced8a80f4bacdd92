import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { nodeWebSocketFactory } from './web-socket.ts';

describe('nodeWebSocketFactory', () => {
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  /** A loopback server that sends each new connection `frames` once it is told to by the client's first message. */
  async function serve(frames: (string | Buffer)[]): Promise<string> {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server!.once('listening', () => resolve()));
    server.on('connection', (peer) => peer.once('message', () => {
      for (const frame of frames) peer.send(frame, { binary: typeof frame !== 'string' });
    }));
    return `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  it('hands onmessage the text of text frames, in order, after listeners added before it was set', async () => {
    const url = await serve(['{"t":"pong","n":1}', Buffer.from([1, 2, 3]), '[{"t":"pong","n":2}]', 'é ✓']);
    const socket = nodeWebSocketFactory(url);
    const heard: string[] = [];
    // A listener of the ws socket itself, added first (as a test's tap on the factory's socket is).
    (socket as unknown as WebSocket).on('message', () => heard.push('tap'));
    const got: unknown[] = [];
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    socket.onmessage = (event) => {
      heard.push('client');
      got.push(event.data);
      if (got.length === 4) done();
    };
    expect(typeof socket.onmessage).toBe('function');
    socket.onopen = () => socket.send('go');
    await all;
    expect(got[0]).toBe('{"t":"pong","n":1}');
    expect(typeof got[1]).not.toBe('string');
    expect(got.slice(2)).toEqual(['[{"t":"pong","n":2}]', 'é ✓']);
    expect(heard.slice(0, 4)).toEqual(['tap', 'client', 'tap', 'client']);
    socket.close();
  });

  it('stops handing messages over once onmessage is cleared', async () => {
    const url = await serve(['first', 'second']);
    const socket = nodeWebSocketFactory(url);
    const got: unknown[] = [];
    socket.onmessage = (event) => {
      got.push(event.data);
      socket.onmessage = null;
    };
    let second!: () => void;
    const heardSecond = new Promise<void>((resolve) => (second = resolve));
    (socket as unknown as WebSocket).on('message', (data) => {
      if (String(data) === 'second') second();
    });
    socket.onopen = () => socket.send('go');
    await heardSecond;
    expect(got).toEqual(['first']);
    expect(socket.onmessage).toBeNull();
    socket.close();
  });
});
