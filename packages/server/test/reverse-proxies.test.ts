/**
 * The Caddy and nginx configurations of docs/self-hosting.md, run in front of a real server:
 * HTTPS, the WebSocket, an upload whose download URL names the proxy's https:// address, and
 * /metrics kept off the public side. The snippets are taken from the guide itself; only the
 * domain, the certificate files and the ports are put in for the test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './fixtures.ts';
import { RawClient } from './raw-client.ts';
import { person, userDocument } from './support/people.ts';
import { ROOT } from './support/start-command.ts';
import { httpsGet, httpsRequest, makeCertificate, type TestCertificate } from './support/tls.ts';

/**
 * `command -v` exits with 0 only when the shell finds the program, and otherwise the group for
 * that proxy is skipped. The name goes into the shell line as it is, so pass plain program names.
 */
const installed = (program: string): boolean => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

async function guideSnippet(language: string): Promise<string> {
  const guide = await readFile(join(ROOT, 'docs/self-hosting.md'), 'utf8');
  // Takes the first block of that language, up to the nearest closing fence. The language must be
  // followed directly by a line break, and it is put into the pattern unescaped.
  const match = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(guide);
  if (!match) throw new Error(`docs/self-hosting.md has no ${language} block`);
  return match[1]!;
}

/** `text` with each `[from, to]` replaced, failing if the guide no longer says `from`. */
function substitute(text: string, pairs: [string, string][]): string {
  // The pairs are applied in order and to every occurrence, each on the result of the one before,
  // so a later `from` can also match text that an earlier pair put in.
  for (const [from, to] of pairs) {
    if (!text.includes(from)) throw new Error(`The guide's snippet no longer contains "${from}"`);
    text = text.split(from).join(to);
  }
  return text;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // out, because the proxy has to bind it itself.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Collects both output streams in one text. `output` is a function so that an error message gets
 * what has been printed by then, not the empty text from the start.
 */
function startProgram(file: string, args: string[], env: Record<string, string> = {}): { child: ChildProcess; output: () => string; stop: () => Promise<void> } {
  const child = spawn(file, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered at the start, so `stop` also returns when the program has already ended by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => output,
    stop: async () => {
      // Both codes are null only while the program runs: an exit sets the first, a signal the
      // second.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

let dir: string;
let cert: TestCertificate;
let server: TestServer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-proxies-'));
  cert = await makeCertificate(dir, 'proxy', 'velto-proxy');
  server = await startTestServer('sqlite', { trustProxy: ['127.0.0.1'], metrics: true });
});
afterAll(async () => {
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** What a phone does through the proxy at `origin`. */
async function throughProxy(origin: string, output: () => string): Promise<void> {
  // The proxy may take a moment to listen.
  let health: Awaited<ReturnType<typeof httpsGet>> | undefined;
  // Up to 100 tries with 100 ms between them, so about ten seconds plus the requests themselves. A
  // refused connection counts as not ready yet.
  for (let i = 0; i < 100 && !health; i++) {
    health = await httpsGet(`${origin}/healthz`, cert.cert).catch(() => undefined);
    if (!health) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!health) throw new Error(`The proxy did not answer:\n${output()}`);
  // The name in the certificate shows that the TLS connection ended at the proxy, since the server
  // behind it is reached over plain HTTP.
  expect([health.status, health.body, health.peerName]).toEqual([200, 'ok\n', 'velto-proxy']);
  expect((await httpsGet(`${origin}/metrics`, cert.cert)).status).toBe(404);
  // Asked directly, the server does give its metrics, so the 404 above comes from the proxy and
  // not from metrics being switched off.
  expect((await fetch(`${server.httpUrl}/metrics`)).status).toBe(200);

  // Both proxy tests share one server, so a random suffix gives each its own user.
  const alice = person(`alice-${randomBytes(3).toString('hex')}`);
  const client = await RawClient.connect(`${origin.replace('https://', 'wss://')}/v1/socket`, { ca: cert.cert });
  try {
    // The user document goes in while the connection is still anonymous; signing in with the
    // matching private key follows.
    await client.call({ kind: 'commit', writes: [{ kind: 'set', path: `users/${alice.id}`, data: userDocument(alice) }] });
    await client.signIn(alice.id, alice.privateKey);
    const path = `feeds/${alice.id}/${Date.now()}.jpg`;
    const { ticket } = await client.call<{ ticket: string }>({ kind: 'blob.ticket', path, contentType: 'image/jpeg' });
    // Random bytes, so a body that was cut or altered on the way cannot pass the comparison at the
    // end.
    const image = randomBytes(300_000);
    const put = await httpsRequest('PUT', `${origin}/v1/blobs/${path}?ticket=${encodeURIComponent(ticket)}`, cert.cert, { 'content-type': 'image/jpeg' }, image);
    expect(put.status).toBe(200);
    const { downloadUrl } = JSON.parse(put.body) as { downloadUrl: string };
    expect(downloadUrl.startsWith(`${origin}/v1/blobs/${path}?token=`)).toBe(true);
    // Asking for the URL later gives the same one as the upload did, token included.
    expect((await client.call<{ downloadUrl: string }>({ kind: 'blob.url', path })).downloadUrl).toBe(downloadUrl);
    expect((await httpsRequest('GET', downloadUrl, cert.cert)).bytes).toEqual(image);
  } finally {
    await client.close();
  }
}

describe.skipIf(!installed('caddy'))('the guide\'s Caddyfile', () => {
  it('parses as published, and in front of the server serves HTTPS, the WebSocket and blobs', async () => {
    const snippet = await guideSnippet('caddyfile');
    const home = join(dir, 'caddy');
    await mkdir(home);
    // Caddy keeps its data and configuration under these folders. Pointing them into the temporary
    // directory leaves the user's own untouched, and the cleanup removes them.
    const env = { HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home };
    await writeFile(join(home, 'Published'), snippet);
    // Checks the guide's text unedited, before any substitution. `adapt` only translates the
    // configuration and starts no server.
    const adapted = spawnSync('caddy', ['adapt', '--config', join(home, 'Published'), '--adapter', 'caddyfile'], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 20_000 });
    expect(adapted.status, adapted.stderr).toBe(0);

    const port = await freePort();
    // The first pair keeps the site block open and adds a `tls` line, so Caddy uses the test
    // certificate instead of obtaining one.
    const config = substitute(snippet, [
      ['velto.example.com {', `localhost:${port} {\n\ttls ${cert.certFile} ${cert.keyFile}`],
      ['127.0.0.1:8080', `127.0.0.1:${server.port}`],
    ]);
    // No admin endpoint and no port-80 redirect, so that nothing else on the machine is touched.
    await writeFile(join(home, 'Caddyfile'), `{\n\tadmin off\n\tauto_https disable_redirects\n}\n\n${config}`);
    const caddy = startProgram('caddy', ['run', '--config', join(home, 'Caddyfile'), '--adapter', 'caddyfile'], env);
    try {
      await throughProxy(`https://localhost:${port}`, caddy.output);
    } finally {
      await caddy.stop();
    }
  }, 60_000);
});

describe.skipIf(!installed('nginx'))('the guide\'s nginx configuration', () => {
  it('passes nginx -t, and in front of the server serves HTTPS, the WebSocket and blobs', async () => {
    const snippet = await guideSnippet('nginx');
    const prefix = join(dir, 'nginx');
    await mkdir(prefix);
    const port = await freePort();
    const site = substitute(snippet, [
      ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
      ['/etc/letsencrypt/live/velto.example.com/fullchain.pem', cert.certFile],
      ['/etc/letsencrypt/live/velto.example.com/privkey.pem', cert.keyFile],
      ['127.0.0.1:8080', `127.0.0.1:${server.port}`],
    ]);
    // Gives lines such as `proxy_temp_path <prefix>/proxy;`. The built-in locations may not be
    // writable for an ordinary user, and nginx creates these folders when it starts.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${join(prefix, name)};`).join('\n  ');
    const conf = join(prefix, 'nginx.conf');
    // The guide shows only the site, so the main configuration around it is built here. `daemon
    // off` keeps nginx as the direct child, which `stop` can signal and wait for. When run as
    // root, the workers stay root as well, because the temporary directory is open to its owner
    // only.
    await writeFile(conf, [
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      'daemon off;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      `http {\n  access_log off;\n  ${temp}\n${site}\n}`,
    ].join('\n'));
    // `-e` sets the error log for the time before the configuration is read. The check and the
    // real run share these arguments, so what was checked is what runs.
    const args = ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', conf];
    const checked = spawnSync('nginx', ['-t', ...args], { encoding: 'utf8', timeout: 20_000 });
    expect(checked.status, checked.stderr).toBe(0);
    const nginx = startProgram('nginx', args);
    try {
      await throughProxy(`https://localhost:${port}`, nginx.output);
    } finally {
      await nginx.stop();
    }
  }, 60_000);
});
