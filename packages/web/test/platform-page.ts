/**
 * Serves the platform test page (test/platform-page) on the app's origin, so it shares the app's
 * storage, locks and service worker scope. It is built once per test process into a directory
 * of its own and answered by Playwright's routing; the Velto server never sees it.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, type ServerProcess } from './harness.ts';
import type { PlatformTestApi } from './platform-page/entry.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** Under /v1/, which the service worker leaves to the network (where the routing answers). */
export const PLATFORM_PAGE_BASE = '/v1/__platform-test/';

let built: Promise<string> | undefined;
const routed = new WeakSet<BrowserContext>();

function buildPlatformPage(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'velto-platform-page-'));
    const { build } = await import('vite');
    await build({
      configFile: false,
      root: path.join(HERE, 'platform-page'),
      base: PLATFORM_PAGE_BASE,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
    });
    return outDir;
  })();
  return built;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Answers the test page's addresses in `context` (every page of it, workers included). */
export async function routePlatformPage(context: BrowserContext): Promise<void> {
  const dir = await buildPlatformPage();
  if (routed.has(context)) return;
  routed.add(context);
  await context.route(`**${PLATFORM_PAGE_BASE}**`, async (route) => {
    const pathname = new URL(route.request().url()).pathname.slice(PLATFORM_PAGE_BASE.length) || 'index.html';
    const file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      return route.fulfill({ status: 200, body, headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' } });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

/**
 * A phone whose pages may open the test page. Chromium counts a routed response as coming from
 * the public internet, and lets such a page reach the loopback server only with the
 * local-network permission.
 */
export function newPlatformPhone(browser: Browser, server: ServerProcess, permissions: string[] = []): Promise<BrowserContext> {
  return newPhone(browser, server, { permissions: ['clipboard-read', 'clipboard-write', 'local-network-access', ...permissions] });
}

/** Opens the test page in a new tab of `context` (at `origin`, the context's own by default) and waits for its API. */
export async function openPlatformPage(context: BrowserContext, origin?: string): Promise<Page> {
  await routePlatformPage(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`platform page error: ${error.message}`));
  await page.goto(`${origin ?? ''}${PLATFORM_PAGE_BASE}index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

export type { PlatformTestApi };
