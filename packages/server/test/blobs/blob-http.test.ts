import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DateTime } from '@velto/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileBlobBackend } from '../../src/blobs/file-blob-backend.ts';
import { MAX_BLOB_BYTES } from '../../src/blobs/blob-path.ts';
import { BlobService, UPLOAD_TICKET_TTL_MS } from '../../src/blobs/blob-service.ts';
import { createBlobHttpHandler } from '../../src/blobs/blob-http.ts';
import { type OpenedBackend, backendKinds } from './backends.ts';

const IMAGE = 'chats/c1/images/m1.enc';
const BYTES = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255]);

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe.each(backendKinds)('blob store over HTTP ($name)', (kind) => {
  let opened: OpenedBackend;
  let blobs: BlobService;
  let server: http.Server;
  let base: string;
  let port: number;
  let nowMs: number;
  const logged: string[] = [];

  let handle: ReturnType<typeof createBlobHttpHandler>;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      void handle(req, res).then((handled) => {
        if (!handled) {
          res.writeHead(418);
          res.end('not mine');
        }
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  beforeEach(async () => {
    nowMs = 1_700_000_000_000;
    logged.length = 0;
    opened = await kind.open();
    blobs = new BlobService({
      backend: opened.backend,
      clock: { now: () => DateTime.fromMilliseconds(nowMs) },
    });
    handle = createBlobHttpHandler(blobs, { log: (line) => logged.push(line) });
  });

  afterEach(async () => {
    await opened.dispose();
    expect(logged).toEqual([]);
  });

  async function ticketFor(path: string, userId = 'alice', contentType = 'application/octet-stream', maxBytes?: number) {
    return blobs.issueUploadTicket({ path, contentType, userId, ...(maxBytes === undefined ? {} : { maxBytes }) });
  }

  function putUrl(path: string, ticket: string): string {
    return `${base}/v1/blobs/${path.split('/').map(encodeURIComponent).join('/')}?ticket=${encodeURIComponent(ticket)}`;
  }

  async function upload(path: string, bytes: Uint8Array<ArrayBuffer>, userId = 'alice', contentType = 'application/octet-stream') {
    const ticket = await ticketFor(path, userId, contentType);
    return fetch(putUrl(path, ticket), { method: 'PUT', body: bytes, headers: { 'Content-Type': contentType } });
  }

  /** A request with a path sent exactly as written (fetch would normalise "..") and an optional body. */
  function raw(method: string, path: string, body?: Uint8Array, headers: http.OutgoingHttpHeaders = {}): Promise<RawResponse> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  describe('upload and download', () => {
    it('stores the bytes and serves them at the download URL with their content type', async () => {
      const response = await upload(IMAGE, BYTES);
      expect(response.status).toBe(200);
      const result = (await response.json()) as { path: string; contentType: string; size: number; downloadUrl: string };
      expect(result).toMatchObject({ path: IMAGE, contentType: 'application/octet-stream', size: BYTES.length });
      const url = new URL(result.downloadUrl);
      expect(`${url.origin}${url.pathname}`).toBe(`${base}/v1/blobs/chats/c1/images/m1.enc`);
      // 256 random bits in base64url.
      expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const download = await fetch(result.downloadUrl);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('application/octet-stream');
      expect(download.headers.get('x-content-type-options')).toBe('nosniff');
      expect(download.headers.get('content-security-policy')).toContain('sandbox');
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(BYTES);

      const head = await fetch(result.downloadUrl, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe(String(BYTES.length));
    });

    it('round-trips a path whose segments need encoding, and a body streamed without a length', async () => {
      const path = 'feeds/odd name %41 ü?#&.jpg';
      const ticket = await ticketFor(path, 'bob', 'image/jpeg');
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(70_000).fill(7));
          controller.enqueue(new Uint8Array([9]));
          controller.close();
        },
      });
      const response = await fetch(putUrl(path, ticket), {
        method: 'PUT',
        body,
        headers: { 'Content-Type': 'image/jpeg' },
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(200);
      const { downloadUrl, size } = (await response.json()) as { downloadUrl: string; size: number };
      expect(size).toBe(70_001);
      const download = await fetch(downloadUrl);
      expect(download.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await download.arrayBuffer());
      expect(bytes.length).toBe(70_001);
      expect(bytes[70_000]).toBe(9);
    });

    it('stores an empty object', async () => {
      const response = await upload('feeds/1.jpg', new Uint8Array(0), 'alice', 'image/jpeg');
      const { downloadUrl } = (await response.json()) as { downloadUrl: string };
      const download = await fetch(downloadUrl);
      expect(download.status).toBe(200);
      expect((await download.arrayBuffer()).byteLength).toBe(0);
    });

    it('answers the same 404 for a wrong token, no token and a missing object', async () => {
      const { downloadUrl } = (await (await upload(IMAGE, BYTES)).json()) as { downloadUrl: string };
      const url = new URL(downloadUrl);
      const token = url.searchParams.get('token')!;
      const wrongToken = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
      const attempts = [
        `${base}${url.pathname}?token=${wrongToken}`,
        `${base}${url.pathname}`,
        `${base}${url.pathname}?token=`,
        `${base}/v1/blobs/chats/c1/images/other.enc?token=${token}`,
      ];
      const answers = await Promise.all(attempts.map(async (attempt) => {
        const response = await fetch(attempt);
        return { status: response.status, body: await response.text() };
      }));
      for (const answer of answers) expect(answer).toEqual(answers[3]);
      expect(answers[3]!.status).toBe(404);
      expect(JSON.parse(answers[3]!.body)).toEqual({ error: { code: 'not-found', message: 'No such object.' } });
    });

    it('lets the uploader replace an object under the same token, and nobody else', async () => {
      const first = (await (await upload(IMAGE, BYTES)).json()) as { downloadUrl: string };
      const second = (await (await upload(IMAGE, new Uint8Array([42]))).json()) as { downloadUrl: string };
      expect(second.downloadUrl).toBe(first.downloadUrl);
      expect(new Uint8Array(await (await fetch(first.downloadUrl)).arrayBuffer())).toEqual(new Uint8Array([42]));

      const foreign = await upload(IMAGE, new Uint8Array([66, 66]), 'mallory');
      expect(foreign.status).toBe(403);
      expect(((await foreign.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
      expect(new Uint8Array(await (await fetch(first.downloadUrl)).arrayBuffer())).toEqual(new Uint8Array([42]));
    });

    it('keeps one token when two first uploads of a path race', async () => {
      const [a, b] = await Promise.all([upload('feeds/5.jpg', BYTES, 'alice', 'image/jpeg'), upload('feeds/5.jpg', BYTES, 'alice', 'image/jpeg')]);
      const urls = await Promise.all([a, b].map(async (r) => ((await r.json()) as { downloadUrl: string }).downloadUrl));
      expect(urls[0]).toBe(urls[1]);
      expect((await fetch(urls[0]!)).status).toBe(200);
    });

    it('forgets a deleted object', async () => {
      const { downloadUrl } = (await (await upload(IMAGE, BYTES)).json()) as { downloadUrl: string };
      expect(await blobs.delete(IMAGE)).toBe(true);
      expect((await fetch(downloadUrl)).status).toBe(404);
      expect(await blobs.delete(IMAGE)).toBe(false);
      expect(await blobs.downloadUrl(IMAGE, base)).toBeNull();
    });
  });

  describe('tickets', () => {
    it('serves one upload only', async () => {
      const ticket = await ticketFor(IMAGE);
      expect((await fetch(putUrl(IMAGE, ticket), { method: 'PUT', body: BYTES })).status).toBe(200);
      const again = await fetch(putUrl(IMAGE, ticket), { method: 'PUT', body: new Uint8Array([1]) });
      expect(again.status).toBe(403);
      expect(await again.text()).toContain('not valid or was used already');
    });

    it('expires after five minutes', async () => {
      const ticket = await ticketFor(IMAGE);
      nowMs += UPLOAD_TICKET_TTL_MS;
      const response = await fetch(putUrl(IMAGE, ticket), { method: 'PUT', body: BYTES });
      expect(response.status).toBe(403);
      expect(await response.text()).toContain('expired');
      expect(await blobs.stat(IMAGE)).toBeNull();
    });

    it('is still good just before it expires', async () => {
      const ticket = await ticketFor(IMAGE);
      nowMs += UPLOAD_TICKET_TTL_MS - 1;
      expect((await fetch(putUrl(IMAGE, ticket), { method: 'PUT', body: BYTES })).status).toBe(200);
    });

    it.each([
      ['no ticket', '', 403],
      ['a made-up ticket', 'x'.repeat(43), 403],
    ])('refuses an upload with %s', async (_name, ticket, status) => {
      expect((await fetch(putUrl(IMAGE, ticket), { method: 'PUT', body: BYTES })).status).toBe(status);
      expect(await blobs.stat(IMAGE)).toBeNull();
    });

    it('is bound to its path and content type', async () => {
      const other = await fetch(putUrl('chats/c2/images/m1.enc', await ticketFor(IMAGE)), { method: 'PUT', body: BYTES });
      expect(other.status).toBe(403);
      expect(await other.text()).toContain('another object');
      expect(await blobs.stat('chats/c2/images/m1.enc')).toBeNull();

      const html = await fetch(putUrl(IMAGE, await ticketFor(IMAGE)), {
        method: 'PUT',
        body: BYTES,
        headers: { 'Content-Type': 'text/html' },
      });
      expect(html.status).toBe(400);
      expect(await blobs.stat(IMAGE)).toBeNull();
    });

    it.each([
      ['a type a browser would run', { contentType: 'text/html' }],
      ['SVG', { contentType: 'image/svg+xml' }],
      ['a cap above 20 MiB', { maxBytes: MAX_BLOB_BYTES + 1 }],
      ['a ".." path', { path: 'feeds/../x' }],
      ['an empty segment', { path: 'feeds//x' }],
    ])('is not issued for %s', async (_name, change) => {
      await expect(blobs.issueUploadTicket({ path: IMAGE, contentType: 'image/jpeg', userId: 'alice', ...change }))
        .rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('size cap', () => {
    it('refuses a declared length above 20 MiB before reading the body, leaving the ticket unspent', async () => {
      const ticket = await ticketFor(IMAGE);
      const refused = await new Promise<RawResponse>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1', port, method: 'PUT', path: putUrl(IMAGE, ticket).slice(base.length), agent: false,
          headers: { 'Content-Length': String(MAX_BLOB_BYTES + 1) },
        }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) }));
        });
        req.on('error', reject);
        req.flushHeaders();
      });
      expect(refused.status).toBe(413);
      expect((await fetch(putUrl(IMAGE, ticket), { method: 'PUT', body: BYTES })).status).toBe(200);
    });

    it.each([
      ['closes the connection', { agent: false as const }],
      ['keeps the connection', { agent: new http.Agent({ keepAlive: true }) }],
    ])('cuts off a streamed body at 20 MiB and keeps the object as it was, for a client that %s', async (_name, client) => {
      await upload(IMAGE, BYTES);
      const ticket = await ticketFor(IMAGE);
      let sent = 0;
      let answered = false;
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1', port, method: 'PUT', path: putUrl(IMAGE, ticket).slice(base.length), ...client,
          headers: { 'Transfer-Encoding': 'chunked' },
        }, (res) => {
          answered = true;
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        const chunk = Buffer.alloc(256 * 1024, 1);
        req.on('error', (error) => (answered ? undefined : reject(error)));
        // Like a real client, it keeps reading the socket while it sends: one chunk per turn.
        const pump = () => {
          if (answered || sent > 2 * MAX_BLOB_BYTES) return;
          sent += chunk.length;
          if (req.write(chunk)) setImmediate(pump);
          else req.once('drain', pump);
        };
        pump();
      });
      if (client.agent) client.agent.destroy();
      expect(status).toBe(413);
      expect(sent).toBeGreaterThan(MAX_BLOB_BYTES);
      expect(sent).toBeLessThan(2 * MAX_BLOB_BYTES);
      expect(await blobs.stat(IMAGE)).toMatchObject({ size: BYTES.length });
      const url = await blobs.downloadUrl(IMAGE, base);
      expect(new Uint8Array(await (await fetch(url!)).arrayBuffer())).toEqual(BYTES);
      if (opened.backend instanceof FileBlobBackend) expect(await opened.backend.pendingUploads()).toBe(0);
    });

    it("takes exactly the ticket's cap and refuses one byte more", async () => {
      const exact = await fetch(putUrl('feeds/7.jpg', await ticketFor('feeds/7.jpg', 'alice', 'image/jpeg', 10)), {
        method: 'PUT', body: new Uint8Array(10),
      });
      expect(exact.status).toBe(200);
      const over = await fetch(putUrl('feeds/8.jpg', await ticketFor('feeds/8.jpg', 'alice', 'image/jpeg', 10)), {
        method: 'PUT', body: new Uint8Array(11),
      });
      expect(over.status).toBe(413);
      expect(await blobs.stat('feeds/8.jpg')).toBeNull();
    });
  });

  describe('paths', () => {
    it.each([
      ['a raw ".." segment', '/v1/blobs/chats/../feeds/1.jpg'],
      ['a leading ".."', '/v1/blobs/../../etc/passwd'],
      ['an encoded ".."', '/v1/blobs/chats/%2e%2e/%2E%2E/etc/passwd'],
      ['an encoded "/" inside a segment', '/v1/blobs/chats%2Fc1/images/m1.enc'],
      ['an encoded "/" hiding ".."', '/v1/blobs/feeds/..%2F..%2Fx'],
      ['an empty segment', '/v1/blobs/chats//images/m1.enc'],
      ['a "." segment', '/v1/blobs/./feeds/1.jpg'],
      ['a control character', '/v1/blobs/feeds/a%00b'],
      ['broken percent-encoding', '/v1/blobs/feeds/%zz'],
      ['no object at all', '/v1/blobs/'],
      ['the bare prefix', '/v1/blobs'],
    ])('refuses %s for GET and PUT', async (_name, path) => {
      const ticket = await ticketFor('feeds/1.jpg', 'alice', 'image/jpeg');
      const get = await raw('GET', `${path}?token=x`);
      const put = await raw('PUT', `${path}?ticket=${ticket}`, BYTES, { 'Content-Type': 'image/jpeg' });
      expect(get.status).toBe(400);
      expect(put.status).toBe(400);
      expect(JSON.parse(put.body.toString()).error.code).toBe('invalid-argument');
      expect(await blobs.stat('feeds/1.jpg')).toBeNull();
    });

    it('leaves URLs outside /v1/blobs to the server', async () => {
      for (const path of ['/v1/blobsx/a', '/v1/socket', '/']) expect((await raw('GET', path)).status).toBe(418);
    });
  });

  describe('HTTP details', () => {
    it('answers a CORS preflight and refuses other methods', async () => {
      const preflight = await raw('OPTIONS', `/v1/blobs/${IMAGE}`, undefined, {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'PUT',
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      expect(preflight.headers['access-control-allow-methods']).toContain('PUT');
      expect((await raw('DELETE', `/v1/blobs/${IMAGE}`)).status).toBe(405);
    });
  });
});
