import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import type { ServerLogger } from '../src/logger.ts';
import { RawClient } from './raw-client.ts';
import { startTestServer, type TestServer } from './fixtures.ts';

describe('heartbeats', () => {
  let server: TestServer;
  let dropped!: () => void;
  const droppedLogged = new Promise<void>((resolve) => (dropped = resolve));
  const logger: ServerLogger = { info: (line) => line.includes('dropped') && dropped(), warn: () => {}, error: () => {} };
  beforeAll(async () => {
    server = await startTestServer('sqlite', { heartbeatTimeoutMs: 300, logger });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('drops a connection that goes silent and keeps one that answers', async () => {
    const silent = await RawClient.connect(server.url);
    const alive = await RawClient.connect(server.url);
    expect(server.connectionCount()).toBe(2);
    // Stop reading: the silent client no longer sees the server's pings, so it answers none.
    (silent.socket as unknown as { _socket: Socket })._socket.pause();
    await droppedLogged;
    expect(server.connectionCount()).toBe(1);
    alive.send({ t: 'ping', n: 1 });
    expect(await alive.next((f) => f.t === 'pong')).toEqual({ t: 'pong', n: 1 });
    await alive.close();
    silent.socket.terminate();
  });

  it('asks only a connection that has been quiet for an interval', async () => {
    const busy = await RawClient.connect(server.url);
    const quiet = await RawClient.connect(server.url);
    const asked = { busy: 0, quiet: 0 };
    busy.socket.on('ping', () => asked.busy++);
    quiet.socket.on('ping', () => asked.quiet++);
    // The interval is a third of the 300 ms timeout; the busy client speaks every 20 ms. On a
    // loaded machine a 20 ms pause can stretch past the interval, and then a ping is right: the
    // busy client may be asked once for each such gap, never more.
    let longGaps = 0;
    let last = performance.now();
    for (let n = 0; n < 40; n++) {
      busy.send({ t: 'ping', n });
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = performance.now();
      if (now - last > 80) longGaps++;
      last = now;
    }
    expect(asked.busy).toBeLessThanOrEqual(longGaps);
    expect(asked.quiet).toBeGreaterThan(2);
    expect(server.connectionCount()).toBe(2);
    await busy.close();
    await quiet.close();
  });
});
