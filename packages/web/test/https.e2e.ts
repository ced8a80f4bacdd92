/**
 * The app as a phone meets it on a real host: the server serves HTTPS and WSS with its own
 * certificate (made here with openssl, and trusted by the browser through its key's pin), and
 * the page is a secure context with everything that depends on one: WebCrypto, the service
 * worker, and an account registered over wss:// that another phone then signs in to.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPhone, openApp, startVeltoServer, type ServerProcess } from './harness.ts';
import { newPlatformPhone, openPlatformPage } from './platform-page.ts';

let certDir: string;
let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  certDir = await mkdtemp(path.join(tmpdir(), 'velto-web-tls-'));
  const certFile = path.join(certDir, 'server.crt');
  const keyFile = path.join(certDir, 'server.key');
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=velto-test', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', keyFile, '-out', certFile,
  ]);
  // Chromium trusts a certificate whose public key has this SHA-256 pin as if a known CA had signed it.
  const spki = new X509Certificate(await readFile(certFile)).publicKey.export({ type: 'spki', format: 'der' });
  const pin = createHash('sha256').update(spki).digest('base64');
  [server, browser] = await Promise.all([
    startVeltoServer({ args: ['--tls-cert', certFile, '--tls-key', keyFile] }),
    launchBrowser([`--ignore-certificate-errors-spki-list=${pin}`]),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await rm(certDir, { recursive: true, force: true });
});

describe('the app over HTTPS', () => {
  test('is a secure context: WebCrypto and the service worker are there', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const context = await newPhone(browser, server);
    try {
      const page = await openApp(context);
      const found = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
        return { secure: isSecureContext, protocol: location.protocol, subtle: key.type, worker: registration.active?.scriptURL ?? '' };
      });
      expect(found).toEqual({ secure: true, protocol: 'https:', subtle: 'secret', worker: `${server.url}/service-worker.js` });
    } finally {
      await context.close();
    }
  });

  test('registers an account over wss:// on one phone, and another phone signs in to it', async () => {
    const phrase = 'apple river stone cloud';
    const first = await newPlatformPhone(browser, server);
    const second = await newPlatformPhone(browser, server);
    try {
      const sockets: string[] = [];
      first.on('page', (page) => page.on('websocket', (socket) => sockets.push(socket.url())));
      const page = await openPlatformPage(first);
      const registered = await page.evaluate(async (passphrase) => {
        const api = window.veltoTest;
        if ((await api.begin()) !== 'ready') throw new Error('the boxes are held elsewhere');
        await api.startVelto();
        await api.velto!.authService.register('Ann', passphrase);
        return { secure: isSecureContext, username: api.velto!.user?.username, id: api.velto!.user?.id };
      }, phrase);
      expect(registered).toMatchObject({ secure: true, username: 'ann' });
      expect(registered.id).toMatch(/^\w{10,}$/);
      expect(sockets.length).toBeGreaterThan(0);
      for (const url of sockets) expect(url).toBe(`${server.url.replace('https://', 'wss://')}/v1/socket`);

      const other = await openPlatformPage(second);
      const signedIn = await other.evaluate(async (passphrase) => {
        const api = window.veltoTest;
        if ((await api.begin()) !== 'ready') throw new Error('the boxes are held elsewhere');
        await api.startVelto();
        const user = await api.velto!.authService.login('ann', passphrase);
        const wrong = await api.velto!.authService.login('ann', 'river apple stone cloud');
        return { id: user?.id, wrong: wrong === undefined };
      }, phrase);
      expect(signedIn).toEqual({ id: registered.id, wrong: true });
    } finally {
      await first.close();
      await second.close();
    }
  });
});
