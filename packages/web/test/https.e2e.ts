/**
 * The app as a phone meets it on a real host: the server serves HTTPS and WSS with its own
 * certificate (made here with openssl, and trusted by the browser through its key's pin), and
 * the page is a secure context with everything that depends on one: WebCrypto, the service
 * worker, and an account registered through the app's screens over wss:// that another phone
 * then signs in to.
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
import { openRecovery, PHRASE_WORDS, registerThroughApp, selectWords, typeUsername, waitAccepted, waitForShell } from './onboarding.ts';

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

  test('registers through the app\'s screens over wss://, and another phone signs in to the account', async () => {
    const first = await newPhone(browser, server);
    const second = await newPhone(browser, server);
    try {
      const sockets: string[] = [];
      first.on('page', (page) => page.on('websocket', (socket) => sockets.push(socket.url())));
      const page = await openApp(first);
      await registerThroughApp(page, 'ann');
      expect(sockets.length).toBeGreaterThan(0);
      for (const url of sockets) expect(url).toBe(`${server.url.replace('https://', 'wss://')}/v1/socket`);

      // The account is on the server: a second phone signs in to it with the same phrase.
      const other = await openApp(second);
      await openRecovery(other);
      await typeUsername(other, 'ann');
      await other.getByText('Username already exists').waitFor();
      await other.locator('ion-segment-button', { hasText: 'Login' }).click();
      await waitAccepted(other);
      await selectWords(other, PHRASE_WORDS);
      await other.getByRole('button', { name: 'To the Account' }).click();
      await other.getByText('Welcome back, ann!').waitFor();
      await waitForShell(other);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
