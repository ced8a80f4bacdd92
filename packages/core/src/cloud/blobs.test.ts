/**
 * Blob transfers over real HTTP on loopback, with the ticket and URL requests answered by a
 * scripted socket: what is sent, how refusals read, and that a capped download stops early.
 * Uploads and downloads through the real server are in test/cloud/blobs.test.ts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { blobRef, getBlobBytes, getDownloadURL, isBlobStoreUrl, uploadBytes } from './blobs.ts';
import { flush, scriptedClient } from './scripted-socket.fixture.ts';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

let server: Server;
let base = '';
let handler: Handler = (_req, _body, res) => res.end();
const seen: { method: string; url: string; contentType: string | undefined; body: Buffer }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
      handler(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function client() {
  seen.length = 0;
  const scripted = scriptedClient({ url: base });
  scripted.last().accept();
  return scripted;
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('uploadBytes', () => {
  it('asks for a ticket, then PUTs the bytes with the content type to the encoded path and returns the download URL', async () => {
    const { db, last } = client();
    handler = (_req, body, res) => json(res, 200, { path: 'chats/c 1/images/m.enc', contentType: 'application/octet-stream', size: body.length, downloadUrl: `${base}/v1/blobs/x?token=t` });
    const uploaded = uploadBytes(blobRef(db, 'chats/c 1/images/m.enc'), new Uint8Array([1, 2, 3]), { contentType: 'application/octet-stream' });
    await flush();
    const [ticket] = last().open();
    expect(ticket?.op).toEqual({ kind: 'blob.ticket', path: 'chats/c 1/images/m.enc', contentType: 'application/octet-stream' });
    last().reply(ticket!, { ticket: 'tk/+1', maxBytes: 100 });
    await expect(uploaded).resolves.toEqual({ downloadUrl: `${base}/v1/blobs/x?token=t` });
    expect(seen).toEqual([
      { method: 'PUT', url: '/v1/blobs/chats/c%201/images/m.enc?ticket=tk%2F%2B1', contentType: 'application/octet-stream', body: Buffer.from([1, 2, 3]) },
    ]);
  });

  it.each([
    { status: 403, code: 'permission-denied' },
    { status: 413, code: 'resource-exhausted' },
    { status: 401, code: 'unauthenticated' },
    { status: 400, code: 'invalid-argument' },
    { status: 500, code: 'internal' },
    { status: 503, code: 'unavailable' },
  ])('HTTP $status is a CloudError $code with the server\'s sentence', async ({ status, code }) => {
    const { db, last } = client();
    handler = (_req, _body, res) => json(res, status, { error: { code, message: `Refused with ${status}.` } });
    const uploaded = uploadBytes(blobRef(db, 'feeds/1.jpg'), new Uint8Array(4), { contentType: 'image/jpeg' });
    await flush();
    last().reply(last().open()[0]!, { ticket: 't', maxBytes: 100 });
    await expect(uploaded).rejects.toMatchObject({ name: 'CloudError', code, message: `Refused with ${status}.` });
  });

  it('a refusal without a JSON body still gets its code from the status', async () => {
    const { db, last } = client();
    handler = (_req, _body, res) => {
      res.writeHead(403);
      res.end('<html>forbidden</html>');
    };
    const uploaded = uploadBytes(blobRef(db, 'feeds/1.jpg'), new Uint8Array(4), { contentType: 'image/jpeg' });
    await flush();
    last().reply(last().open()[0]!, { ticket: 't', maxBytes: 100 });
    await expect(uploaded).rejects.toMatchObject({ code: 'permission-denied', message: 'The blob store answered HTTP 403.' });
  });

  it('refuses bytes above the ticket\'s cap without sending them', async () => {
    const { db, last } = client();
    const uploaded = uploadBytes(blobRef(db, 'feeds/1.jpg'), new Uint8Array(11), { contentType: 'image/jpeg' });
    await flush();
    last().reply(last().open()[0]!, { ticket: 't', maxBytes: 10 });
    await expect(uploaded).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(seen).toEqual([]);
  });

  it('fails with unavailable when the blob store cannot be reached', async () => {
    const unreachable = scriptedClient({ url: base, blobBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    unreachable.last().accept();
    const uploaded = uploadBytes(blobRef(unreachable.db, 'feeds/1.jpg'), new Uint8Array(1), { contentType: 'image/jpeg' });
    await flush();
    unreachable.last().reply(unreachable.last().open()[0]!, { ticket: 't', maxBytes: 10 });
    await expect(uploaded).rejects.toMatchObject({ code: 'unavailable' });
  });

  it.each([
    { case: 'a content type with a line break', bytes: new Uint8Array(1), contentType: 'image/jpeg\r\nX-Evil: 1' },
    { case: 'an empty content type', bytes: new Uint8Array(1), contentType: '' },
    { case: 'bytes that are not a Uint8Array', bytes: [1, 2] as unknown as Uint8Array, contentType: 'image/jpeg' },
  ])('refuses $case before asking for a ticket', async ({ bytes, contentType }) => {
    const { db, last } = client();
    await expect(uploadBytes(blobRef(db, 'feeds/1.jpg'), bytes, { contentType })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(last().requests()).toEqual([]);
  });
});

describe('getDownloadURL', () => {
  it('answers the URL, and not-found when nothing is stored', async () => {
    const { db, last } = client();
    const found = getDownloadURL(blobRef(db, 'feeds/1.jpg'));
    const missing = getDownloadURL(blobRef(db, 'feeds/2.jpg'));
    await flush();
    expect(last().open().map((r) => r.op)).toEqual([{ kind: 'blob.url', path: 'feeds/1.jpg' }, { kind: 'blob.url', path: 'feeds/2.jpg' }]);
    last().reply(last().open()[0]!, { downloadUrl: 'u1' });
    last().reply(last().open()[0]!, { downloadUrl: null });
    await expect(found).resolves.toBe('u1');
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('getBlobBytes', () => {
  it('downloads the bytes of a URL in the store, up to and including the cap', async () => {
    const { db } = client();
    handler = (_req, _body, res) => res.end(Buffer.from('hello'));
    await expect(getBlobBytes(db, `${base}/v1/blobs/feeds/1.jpg?token=t`, 5)).resolves.toEqual(new Uint8Array(Buffer.from('hello')));
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/blobs/feeds/1.jpg?token=t' });
  });

  it('refuses a declared length above the cap', async () => {
    const { db } = client();
    handler = (_req, _body, res) => res.end(Buffer.alloc(6));
    await expect(getBlobBytes(db, `${base}/v1/blobs/a?token=t`, 5)).rejects.toMatchObject({ code: 'resource-exhausted' });
  });

  it('stops reading an undeclared body as soon as it passes the cap', async () => {
    const { db } = client();
    let written = 0;
    let cut = false;
    const total = 64 * 1024 * 1024;
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024);
      const pump = (): void => {
        while (written < total && !cut) {
          written += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      res.on('close', () => (cut = true));
      pump();
    };
    await expect(getBlobBytes(db, `${base}/v1/blobs/big?token=t`, 256 * 1024)).rejects.toMatchObject({ code: 'resource-exhausted' });
    await vi.waitFor(() => expect(cut).toBe(true));
    expect(written).toBeLessThan(total / 4);
  });

  it.each([
    { status: 404, code: 'not-found' },
    { status: 403, code: 'permission-denied' },
  ])('HTTP $status is $code', async ({ status, code }) => {
    const { db } = client();
    handler = (_req, _body, res) => json(res, status, { error: { code, message: 'No such object.' } });
    await expect(getBlobBytes(db, `${base}/v1/blobs/a?token=t`, 100)).rejects.toMatchObject({ code, message: 'No such object.' });
  });

  it.each([
    { cut: 1, outcome: 'the bytes' },
    { cut: 2, outcome: 'unavailable' },
  ])('a connection cut before the answer is tried once more on a new one ($cut cut: $outcome)', async ({ cut, outcome }) => {
    const { db } = client();
    let requests = 0;
    // As a pooled connection the server closed an instant earlier: no answer at all.
    handler = (req, _body, res) => (++requests <= cut ? req.socket.destroy() : res.end(Buffer.from('again')));
    const download = getBlobBytes(db, `${base}/v1/blobs/cut?token=t`, 100);
    if (outcome === 'unavailable') await expect(download).rejects.toMatchObject({ code: 'unavailable' });
    else await expect(download).resolves.toEqual(new Uint8Array(Buffer.from('again')));
    expect(requests).toBe(2);
  });

  it('fails with unavailable when the store cannot be reached', async () => {
    const port = await closedPort();
    const { db } = scriptedClient({ url: base, blobBaseUrl: `http://127.0.0.1:${port}` });
    await expect(getBlobBytes(db, `http://127.0.0.1:${port}/v1/blobs/a?token=t`, 100)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it.each([
    { case: 'another host', url: () => 'http://tracker.example/v1/blobs/a?token=t' },
    { case: 'another port', url: () => 'http://127.0.0.1:1/v1/blobs/a?token=t' },
    { case: 'a path outside the store', url: () => `${base}/v1/socket` },
    { case: 'credentials in the URL', url: () => `${base.replace('//', '//user:pw@')}/v1/blobs/a?token=t` },
    { case: 'not a URL', url: () => 'not a url' },
  ])('refuses $case without contacting it', async ({ url }) => {
    const { db } = client();
    expect(isBlobStoreUrl(db, url())).toBe(false);
    await expect(getBlobBytes(db, url(), 100)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(seen).toEqual([]);
  });
});

describe('isBlobStoreUrl', () => {
  it.each([
    { case: 'an object in the store', url: () => `${base}/v1/blobs/feeds/u/1.jpg?token=t`, inStore: true },
    { case: 'the same path on another scheme', url: () => `${base.replace('http:', 'https:')}/v1/blobs/a?token=t`, inStore: false },
    { case: 'a path that only starts like the store', url: () => `${base}/v1/blobsx/a`, inStore: false },
    { case: 'a relative path', url: () => '/v1/blobs/a?token=t', inStore: false },
    { case: 'a data URL', url: () => 'data:image/png;base64,iVBORw0KGgo=', inStore: false },
  ])('$case: $inStore', ({ url, inStore }) => {
    const { db } = client();
    expect(isBlobStoreUrl(db, url())).toBe(inStore);
  });
});
