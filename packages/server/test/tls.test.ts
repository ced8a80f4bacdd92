/** HTTPS and WSS on the server's own port, certificates renewed on SIGHUP, and the plain-HTTP warning. */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import type { ServerLogger } from '../src/logger.ts';
import { freshStore, OPEN_RULES, startTestServer } from './fixtures.ts';
import { RawClient } from './raw-client.ts';
import { startCommand } from './support/start-command.ts';
import { httpsGet, makeCertificate, type TestCertificate } from './support/tls.ts';

let dir: string;
let first: TestCertificate;
let second: TestCertificate;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-tls-'));
  first = await makeCertificate(dir, 'first', 'velto-first');
  second = await makeCertificate(dir, 'second', 'velto-second');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function recordingLogger(): ServerLogger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
}

describe('HTTPS', () => {
  it('serves HTTPS and WSS on one port and refuses plain HTTP there', async () => {
    const server = await startTestServer('sqlite', { tlsCert: first.certFile, tlsKey: first.keyFile });
    try {
      expect(server.httpUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(server.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/v1\/socket$/);
      const health = await httpsGet(`${server.httpUrl}/healthz`, first.cert);
      expect([health.status, health.peerName]).toEqual([200, 'velto-first']);

      const client = await RawClient.connect(server.url, { ca: first.cert });
      await client.call({ kind: 'commit', writes: [{ kind: 'set', path: 'notes/n1', data: { text: 'over wss' } }] });
      expect(await client.call({ kind: 'get', path: 'notes/n1' })).toMatchObject({ document: { data: { text: 'over wss' } } });
      await client.close();

      // A certificate the client does not trust is refused by the client, as a browser would.
      await expect(httpsGet(`${server.httpUrl}/healthz`, second.cert)).rejects.toThrow(/self[- ]signed|certificate/i);
      // Plain HTTP on the TLS port gets no HTTP answer.
      const plain = await new Promise<string>((resolve) => {
        get(`http://127.0.0.1:${server.port}/healthz`, (response) => resolve(`answered ${response.statusCode}`)).on('error', (error) => resolve(error.message));
      });
      expect(plain).not.toMatch(/^answered 200/);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['a missing certificate file', () => ({ tlsCert: join(dir, 'nothing.crt'), tlsKey: first.keyFile }), /certificate ".*nothing\.crt" could not be read/],
    ['a key that belongs to another certificate', () => ({ tlsCert: first.certFile, tlsKey: second.keyFile }), /key ".*second\.key" does not fit/],
    ['a certificate file that is no certificate', () => ({ tlsCert: first.keyFile, tlsKey: first.keyFile }), /not a PEM certificate/],
    ['a certificate without its key', () => ({ tlsCert: first.certFile }), /both a certificate file and its key/],
  ])('refuses to start with %s, and opens no database', async (_name, files, message) => {
    const store = await freshStore('sqlite');
    try {
      await expect(startServer({ port: 0, rules: OPEN_RULES, ...store.options, ...files() })).rejects.toThrow(message);
    } finally {
      await store.drop();
    }
  });

  it('keeps serving and takes renewed files on reloadTls, and keeps the old pair when the new files are bad', async () => {
    const certFile = join(dir, 'live.crt');
    const keyFile = join(dir, 'live.key');
    await copyFile(first.certFile, certFile);
    await copyFile(first.keyFile, keyFile);
    const logger = recordingLogger();
    const server = await startTestServer('sqlite', { tlsCert: certFile, tlsKey: keyFile, logger });
    try {
      const open = await RawClient.connect(server.url, { ca: first.cert });
      await copyFile(second.certFile, certFile);
      await copyFile(second.keyFile, keyFile);
      await server.reloadTls();
      expect((await httpsGet(`${server.httpUrl}/healthz`, second.cert)).peerName).toBe('velto-second');
      // A socket opened before the renewal stays up.
      await open.call({ kind: 'get', path: 'notes/x' });
      await open.close();

      // Half-written renewal: the key of the next pair is not there yet.
      await copyFile(first.certFile, certFile);
      await expect(server.reloadTls()).rejects.toThrow(/does not fit/);
      expect((await httpsGet(`${server.httpUrl}/healthz`, second.cert)).peerName).toBe('velto-second');
      expect(logger.lines.filter((l) => l.includes('reloaded'))).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });
});

describe('the start command with a certificate', () => {
  it('prints its https:// address and reloads the files on SIGHUP without stopping', async () => {
    const store = await freshStore('sqlite');
    const certFile = join(dir, 'cmd.crt');
    const keyFile = join(dir, 'cmd.key');
    await copyFile(first.certFile, certFile);
    await copyFile(first.keyFile, keyFile);
    const started = await startCommand(['--port', '0', '--data-dir', store.options.dataDir!, '--tls-cert', certFile], { env: { VELTO_TLS_KEY: keyFile } });
    try {
      expect(started.httpUrl).toMatch(/^https:\/\//);
      expect((await httpsGet(`${started.httpUrl}/healthz`, first.cert)).peerName).toBe('velto-first');

      await copyFile(second.certFile, certFile);
      await copyFile(second.keyFile, keyFile);
      let mark = started.output().length;
      started.child.kill('SIGHUP');
      await started.waitFor('certificate reloaded', mark);
      expect((await httpsGet(`${started.httpUrl}/healthz`, second.cert)).peerName).toBe('velto-second');

      mark = started.output().length;
      await writeFile(certFile, 'not a certificate');
      started.child.kill('SIGHUP');
      await started.waitFor('the certificate was not reloaded, the previous one stays in use', mark);
      expect((await httpsGet(`${started.httpUrl}/healthz`, second.cert)).status).toBe(200);
      expect(started.child.exitCode).toBeNull();
      expect(await started.stop()).toBe(0);
    } finally {
      await started.stop();
      await store.drop();
    }
  }, 40_000);

  it('stays up on SIGHUP without a certificate', async () => {
    const store = await freshStore('sqlite');
    const started = await startCommand(['--port', '0', '--data-dir', store.options.dataDir!]);
    try {
      started.child.kill('SIGHUP');
      await started.waitFor('no certificate to reload');
      expect((await fetch(`${started.httpUrl}/healthz`)).status).toBe(200);
    } finally {
      expect(await started.stop()).toBe(0);
      await store.drop();
    }
  }, 30_000);
});

describe('the plain-HTTP warning', () => {
  const warning = /plain HTTP on .*phones will not run the app/;
  it.each([
    ['loopback', { host: '127.0.0.1' }, false],
    ['every address', { host: '0.0.0.0' }, true],
    ['every address behind an HTTPS public URL', { host: '0.0.0.0', publicUrl: 'https://velto.example' }, false],
    ['every address behind an HTTP public URL', { host: '0.0.0.0', publicUrl: 'http://velto.example' }, true],
    ['every address with a certificate', { host: '0.0.0.0', tls: true }, false],
    ['every address behind a trusted proxy', { host: '0.0.0.0', trustProxy: true }, false],
  ])('%s: warned %s', async (_name, settings, warned) => {
    const logger = recordingLogger();
    const { tls, ...rest } = settings as { host: string; publicUrl?: string; tls?: boolean; trustProxy?: boolean };
    const server = await startTestServer('sqlite', { ...rest, logger, ...(tls ? { tlsCert: first.certFile, tlsKey: first.keyFile } : {}) });
    await server.stop();
    expect(logger.lines.some((line) => line.startsWith('warn') && warning.test(line))).toBe(warned);
  });
});
