/*
 * Starts one real server on a free port over a temporary app directory and checks its plain HTTP
 * answers: files with their cache headers, refusals, a revalidation and two small endpoints.
 * beforeAll lays out the files and starts the server, the tests send their requests through get,
 * and afterAll closes the server before it deletes the directory the server works in.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VeltoServer } from '../src/server.ts';

let root: string;
let server: VeltoServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velto-static-'));
  const app = path.join(root, 'app');
  await mkdir(path.join(app, 'assets'), { recursive: true });
  await writeFile(path.join(app, 'index.html'), '<!doctype html><title>Velto</title>');
  await writeFile(path.join(app, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  await writeFile(path.join(app, 'service-worker.js'), 'self.x = 1');
  // Lies beside `app`, not in it, so one step up from the served directory would reach it. The
  // refusal test looks for this text in the bodies.
  await writeFile(path.join(root, 'secret.txt'), 'not for the web');
  // Port 0 lets the system pick a free port; get reads the real one from `server.port`.
  server = await startServer({ port: 0, dataDir: path.join(root, 'data'), appDir: app });
});

afterAll(async () => {
  // When beforeAll failed before the server was assigned, `server` is still undefined; the `?.`
  // lets the directory be removed all the same.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** A GET with the path sent exactly as given (fetch would tidy away ".."; a stranger's client need not). */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: server.port, path: pathname, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        const result = new Headers();
        // Node gives a repeated header such as set-cookie as an array; those are left out of the
        // result.
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') result.set(name, value);
        resolve({ status: response.statusCode ?? 0, headers: result, body });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

describe('serving the web app', () => {
  // No file is named /recovery or /chat/abc: such paths get the index page, so that the app can
  // route them itself.
  it.each([
    ['/', 200, 'no-cache', '<!doctype html>'],
    ['/recovery', 200, 'no-cache', '<!doctype html>'],
    ['/chat/abc', 200, 'no-cache', '<!doctype html>'],
    ['/assets/index-AbCdEf12.js', 200, 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/service-worker.js', 200, 'no-cache', 'self.x = 1'],
  ])('%s', async (pathname, status, cache, body) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.body.startsWith(body)).toBe(true);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  // "%2e" decodes to "." and "%2f" to "/", so the encoded rows name the same file as the plain
  // one. A missing asset must be a 404 too, not the index page.
  it.each([['/assets/missing-12345678.js'], ['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/..%2fsecret.txt'], ['/assets/../../secret.txt'], ['/v1/anything']])('does not serve %s', async (pathname) => {
    const response = await get(pathname);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('not for the web');
  });

  it('answers a revalidation with 304', async () => {
    const first = await get('/');
    const again = await get('/', { 'if-none-match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('says the VAPID public key', async () => {
    const response = await get('/v1/push/vapid-public-key');
    expect(response.status).toBe(200);
    // An uncompressed P-256 point has 65 bytes, which is 87 characters of unpadded base64url.
    expect(response.body).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });

  it('still answers the health check', async () => {
    expect((await get('/healthz')).body).toBe('ok\n');
  });
});
