/** The client's address, scheme and host: from the socket, or from a trusted proxy's headers. */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestSource, type TrustProxy } from '../src/client-address.ts';
import { veltoRules } from '../src/velto-rules.ts';
import { startTestServer, type TestServer } from './fixtures.ts';
import { RawClient } from './raw-client.ts';
import { person, resetDocuments, userDocument } from './support/people.ts';

function request(peer: string, headers: Record<string, string | string[]>, encrypted = false): IncomingMessage {
  return { socket: { remoteAddress: peer, encrypted }, headers: { host: 'velto.lan:8080', ...headers } } as unknown as IncomingMessage;
}

describe('requestSource', () => {
  const proxy = '127.0.0.1';
  const cases: [string, TrustProxy, IncomingMessage, { address: string; scheme: string; host: string | undefined }][] = [
    ['no proxy: the socket', false, request('::ffff:198.51.100.7', {}), { address: '198.51.100.7', scheme: 'http', host: 'velto.lan:8080' }],
    ['TLS on the socket', false, request('198.51.100.7', {}, true), { address: '198.51.100.7', scheme: 'https', host: 'velto.lan:8080' }],
    ['headers ignored without trust', false,
      request(proxy, { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'velto.example', forwarded: 'for=203.0.113.9;proto=https' }),
      { address: proxy, scheme: 'http', host: 'velto.lan:8080' }],
    ['X-Forwarded-* from a trusted proxy', true,
      request(proxy, { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'velto.example' }),
      { address: '203.0.113.9', scheme: 'https', host: 'velto.example' }],
    ['a forged entry on the left is not believed: the proxy appended the real one', true,
      request(proxy, { 'x-forwarded-for': '10.9.9.9, 203.0.113.9', 'x-forwarded-proto': 'https' }),
      { address: '203.0.113.9', scheme: 'https', host: 'velto.lan:8080' }],
    ['a chain of listed proxies is walked back to the first untrusted address', ['127.0.0.1', '192.0.2.1'],
      request(proxy, { 'x-forwarded-for': '10.9.9.9, 203.0.113.9, 192.0.2.1' }),
      { address: '203.0.113.9', scheme: 'http', host: 'velto.lan:8080' }],
    ['a peer not on the list is not believed', ['192.0.2.1'],
      request(proxy, { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' }),
      { address: proxy, scheme: 'http', host: 'velto.lan:8080' }],
    ['Forwarded, quoted IPv6 with a port, preferred to X-Forwarded-For', true,
      request(proxy, { forwarded: 'for=192.0.2.60;proto=http, for="[2001:DB8:0::1]:4711";proto=https;host="velto.example"', 'x-forwarded-for': '198.51.100.1' }),
      { address: '2001:db8::1', scheme: 'https', host: 'velto.example' }],
    ['Forwarded over several header lines', true,
      request(proxy, { forwarded: ['for=192.0.2.60', 'for=203.0.113.9;proto=https'] }),
      { address: '203.0.113.9', scheme: 'https', host: 'velto.lan:8080' }],
    ['an obfuscated or junk address falls back to the peer', true,
      request(proxy, { forwarded: 'for=_hidden;proto=https' }),
      { address: proxy, scheme: 'http', host: 'velto.lan:8080' }],
    ['junk in X-Forwarded-For falls back to the peer', true,
      request(proxy, { 'x-forwarded-for': 'not-an-address', 'x-forwarded-proto': 'https' }),
      { address: proxy, scheme: 'http', host: 'velto.lan:8080' }],
    ['an unknown scheme and a host with a path are not taken', true,
      request(proxy, { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'evil.example/x' }),
      { address: '203.0.113.9', scheme: 'http', host: 'velto.lan:8080' }],
  ];
  it.each(cases)('%s', (_name, trust, req, expected) => {
    expect(requestSource(req, trust)).toEqual(expected);
  });
});

describe('blob URLs behind a proxy', () => {
  const alice = person('alice');
  const forwarded = { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'velto.example' };
  let trusting: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    trusting = await startTestServer('sqlite', { rules: veltoRules, trustProxy: true });
    plain = await startTestServer('sqlite', { rules: veltoRules });
    for (const server of [trusting, plain]) await resetDocuments(server.engine, { 'users/alice': userDocument(alice) });
  });
  afterAll(async () => {
    await trusting.stop();
    await plain.stop();
  });

  async function uploadedUrls(server: TestServer): Promise<{ fromUpload: string; fromSocket: string }> {
    const client = await RawClient.connect(server.url, { headers: forwarded });
    await client.signIn(alice.id, alice.privateKey);
    const path = `feeds/${alice.id}/1750000000000.jpg`;
    const { ticket } = await client.call<{ ticket: string }>({ kind: 'blob.ticket', path, contentType: 'image/jpeg' });
    const put = await fetch(`${server.httpUrl}/v1/blobs/${path}?ticket=${encodeURIComponent(ticket)}`, {
      method: 'PUT', headers: { 'content-type': 'image/jpeg', ...forwarded }, body: new Uint8Array([0xff, 0xd8, 0xff]),
    });
    expect(put.status).toBe(200);
    const { downloadUrl: fromSocket } = await client.call<{ downloadUrl: string }>({ kind: 'blob.url', path });
    await client.close();
    return { fromUpload: ((await put.json()) as { downloadUrl: string }).downloadUrl, fromSocket };
  }

  it('name the address and scheme the proxy reports when it is trusted', async () => {
    const urls = await uploadedUrls(trusting);
    expect(urls.fromUpload).toMatch(/^https:\/\/velto\.example\/v1\/blobs\/feeds\//);
    expect(urls.fromSocket).toBe(urls.fromUpload);
  });

  it('ignore the headers otherwise', async () => {
    const urls = await uploadedUrls(plain);
    expect(urls.fromUpload.startsWith(`${plain.httpUrl}/v1/blobs/`)).toBe(true);
    expect(urls.fromSocket.startsWith(`${plain.httpUrl}/v1/blobs/`)).toBe(true);
  });
});
