/**
 * Serves the built web app: its files, and index.html for every other app route, so a reload on
 * any page works. Hashed assets are kept by browsers for a year; index.html, the service worker
 * and the manifest are checked every time, so a new build reaches people at their next start.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Nothing in the app loads code or pictures from elsewhere, and a post or message never can:
// scripts, images and connections are this server's own.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

// Paths the server answers itself (health, readiness, metrics, the cloud's own): never the app's.
const SERVER_PATHS = /^\/(v1\/|healthz$|readyz$|metrics$)/;

const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Returns the request handler for the app built into `appDir` (true when it answered). */
export function createStaticAppHandler(appDir: string): (request: IncomingMessage, response: ServerResponse) => Promise<boolean> {
  const root = path.resolve(appDir);
  return async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = requestPath(request.url);
    if (pathname === undefined || SERVER_PATHS.test(pathname)) return false;

    const file = pathname === '/' ? undefined : await findFile(root, pathname);
    if (file) {
      await sendFile(request, response, file, HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
      return true;
    }
    // An app route (no file extension) gets the app; a missing file is a plain 404.
    if (path.posix.extname(pathname) !== '' && pathname !== '/') return false;
    const index = await findFile(root, '/index.html');
    if (!index) return false;
    await sendFile(request, response, index, 'no-cache');
    return true;
  };
}

function requestPath(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const pathname = decodeURIComponent(new URL(url, 'http://velto.invalid').pathname);
    return pathname.includes('\0') ? undefined : pathname;
  } catch {
    return undefined;
  }
}

/** The file under `root` that `pathname` names, never anything outside it. */
async function findFile(root: string, pathname: string): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
  const resolved = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return undefined;
  try {
    const info = await stat(resolved);
    return info.isFile() ? { path: resolved, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

async function sendFile(request: IncomingMessage, response: ServerResponse, file: { path: string; size: number; mtimeMs: number }, cacheControl: string): Promise<void> {
  const etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cacheControl,
    etag,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': CONTENT_SECURITY_POLICY,
  };
  if (path.basename(file.path) === 'service-worker.js') headers['service-worker-allowed'] = '/';
  if (request.headers['if-none-match'] === etag) {
    response.writeHead(304, headers).end();
    return;
  }
  headers['content-length'] = String(file.size);
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file.path);
    stream.on('error', () => {
      response.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(response);
  });
}
