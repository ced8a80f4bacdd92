/**
 * Builds the web app when its build is missing or older than anything it is built from (its own
 * sources and core's, which the app bundles). `npm start` and the browser tests run it first.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const webRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(webRoot, 'dist');
const coreSrc = path.join(webRoot, '..', 'core', 'src');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((name) => path.join(webRoot, name));

async function newestMtime(target: string): Promise<number> {
  const info = await stat(target).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, await newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/** True when dist/ holds a build at least as new as every source. */
export async function buildIsCurrent(): Promise<boolean> {
  const built = await stat(path.join(distDir, 'index.html')).catch(() => undefined);
  if (!built) return false;
  const sources = await Promise.all([...SOURCES, coreSrc].map(newestMtime));
  return built.mtimeMs >= Math.max(...sources);
}

export async function ensureBuild(log: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): Promise<void> {
  if (await buildIsCurrent()) return;
  log('Building the Velto app (a minute at most)…');
  const { build } = await import('vite');
  // Vite builds for production only when NODE_ENV says so or is unset; under vitest it is "test",
  // which would give a development build (no service worker, development React).
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ root: webRoot, configFile: path.join(webRoot, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  log(`The app is built in ${path.relative(process.cwd(), distDir) || distDir}.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ensureBuild();
}
