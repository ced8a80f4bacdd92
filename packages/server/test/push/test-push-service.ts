import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type TestSubscriber, makeSubscriber } from './web-push-decrypt.ts';

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on loopback. The first path segment says how it answers: ok (201), gone (410),
 * missing (404), fail (500) or hang (never).
 */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  private readonly server: http.Server;
  private waiters: Array<() => void> = [];
  origin = '';

  constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const path = req.url ?? '/';
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        for (const wake of this.waiters) wake();
        const mode = path.split('/')[1];
        if (mode === 'hang') return;
        res.writeHead({ ok: 201, gone: 410, missing: 404 }[mode as string] ?? 500);
        res.end();
      });
    });
  }

  async start(): Promise<void> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): void {
    this.server.closeAllConnections();
    this.server.close();
  }

  subscriber(path: string): TestSubscriber {
    return makeSubscriber(`${this.origin}${path}`);
  }

  /** Resolves once a push to `path` has arrived. */
  async arrival(path: string): Promise<ReceivedPush> {
    for (;;) {
      const found = this.received.find((push) => push.path === path);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      this.waiters = [];
    }
  }
}
