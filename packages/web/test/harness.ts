/**
 * The browser tests' world: the real Velto start command on a loopback port (its own data
 * directory, serving the built app) and Debian's Chromium driven by playwright-core, with
 * phone-sized browser contexts.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const WEB_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = path.join(WEB_ROOT, '..', '..');
export const DIST_DIR = path.join(WEB_ROOT, 'dist');
const SERVER_MAIN = path.join(REPO_ROOT, 'packages', 'server', 'src', 'main.ts');

/** A phone the size of a common one, with touch. */
export const PHONE = { width: 390, height: 844 } as const;

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the server (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
  /** Everything the server printed, for failure messages. */
  output(): string;
}

export interface ServerOptions {
  env?: Record<string, string>;
  args?: string[];
}

/** Starts `npm start`'s server on a free loopback port with a fresh data directory. */
export async function startVeltoServer(options: ServerOptions = {}): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velto-web-'));
  let port = 0;
  let scheme = 'http';
  let child: ChildProcess | undefined;
  let log = '';

  const start = async (): Promise<void> => {
    const args = ['--import', 'tsx', SERVER_MAIN, '--host', '127.0.0.1', '--port', String(port), '--data-dir', dataDir, '--app-dir', DIST_DIR, ...(options.args ?? [])];
    const proc = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, VELTO_PUSH_ALLOW_LOOPBACK: '1', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    port = await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`The server did not start in 30 s:\n${log}${out}`)), 30_000);
      proc.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        log += chunk.toString();
        const match = /listening on (https?):\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          scheme = match[1]!;
          resolve(Number(match[2]));
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited (${code}) before it listened:\n${log}`));
      });
    });
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };

  await start();
  return {
    /** http://, or https:// when started with a certificate. */
    get url() {
      return `${scheme}://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    stop,
    start,
    dispose: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    output: () => log,
  };
}

/** Chromium from VELTO_CHROMIUM, or the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env['VELTO_CHROMIUM'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found && existsSync(found)) return found;
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set VELTO_CHROMIUM.');
}

/** Debian's Chromium, headless; `extraArgs` are added to its command line. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // This machine has no outside network: Chromium's own background traffic only fails and waits.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** A new phone: its own storage (boxes, settings, keys), 390 × 844, touch. */
export async function newPhone(browser: Browser, server: ServerProcess, options: { permissions?: string[] } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    baseURL: server.url,
    locale: 'en-US',
    permissions: options.permissions ?? ['clipboard-read', 'clipboard-write'],
  });
  return context;
}

/** Opens the app and waits until its first screen is drawn. */
export async function openApp(context: BrowserContext, route = '/'): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(route);
  await page.locator('ion-app').waitFor({ state: 'attached', timeout: 30_000 });
  return page;
}

/** Where screenshots go: looked at by a person before an issue is called done. */
export const SCREENSHOT_DIR = path.join(WEB_ROOT, 'test-results', 'screenshots');
