// The post renderer (the text split into prose, code and HTML blocks, every HTML block parsed into
// display blocks) on posts of 1 kB, 10 kB and 100 kB, friendly and hostile. The figure is ms per post;
// the ratio of 100 kB to 10 kB shows whether the cost grows linearly (10 would be exactly linear).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildFeedTextContent } from '../src/feed/feed-text.ts';
import { parseHtmlToWidgets } from '../src/feed/html-blocks.ts';

const RUN_MS = 600;
const WARM_UP_MS = 150;
const MAX_RENDERS = 50_000;
const resultsFile = path.join(decodeURIComponent(new URL('../../../bench/results/', import.meta.url).pathname), 'feed.json');
const sizes = [1_000, 10_000, 100_000] as const;

/** Repeats `unit` to `bytes` characters. */
function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const F = '```';
const kinds: Record<string, (bytes: number) => string> = {
  text: (bytes) => fill('Plain prose with some words, a line break\nand more. ', bytes),
  code: (bytes) => `A caption\n\n${F}python\n${fill('def f(x):\n    return x * 2  # doubled\n', bytes)}\n${F}`,
  'html, nested styles': (bytes) => `${F}html\n${fill(
    '<div style="background-color:#123;color:red"><h2>Title</h2><p style="font-size:18px">a <b>bold <i>both <span style="color:#80ff0000">c</span></i></b> <a href="https://x.org">l</a></p><ul><li>one</li></ul><hr/></div>',
    bytes,
  )}\n${F}`,
  'hostile: unclosed tags': (bytes) => `<p>x</p>${fill('<b><span style="color:red">t', bytes)}`,
  'hostile: "<" without ">"': (bytes) => `<p>x</p>${fill('< a', bytes)}`,
  'hostile: unclosed <script>': (bytes) => `<p>x</p>${fill('<script>a', bytes)}`,
};

function render(post: string): number {
  let blocks = 0;
  for (const block of buildFeedTextContent(post)) {
    blocks += block.kind === 'html' ? parseHtmlToWidgets(block.source).length : 1;
  }
  return blocks;
}

function msPerPost(post: string): number {
  let sink = 0;
  for (const [ms, keep] of [[WARM_UP_MS, false], [RUN_MS, true]] as const) {
    let count = 0;
    const started = performance.now();
    while (performance.now() - started < ms && count < MAX_RENDERS) {
      sink += render(post);
      count++;
    }
    if (keep) {
      if (sink < 0) console.log(sink);
      return (performance.now() - started) / count;
    }
  }
  return 0;
}

interface Row { kind: string; msPerPost: Record<string, number>; ratio100kTo10k: number }
const rows: Row[] = [];
let tooSlow = false;
for (const [kind, make] of Object.entries(kinds)) {
  const ms: Record<string, number> = {};
  for (const bytes of sizes) ms[`${bytes / 1000} kB`] = Math.round(msPerPost(make(bytes)) * 10_000) / 10_000;
  const ratio = Math.round((ms['100 kB']! / ms['10 kB']!) * 100) / 100;
  if (ratio > 12) tooSlow = true;
  rows.push({ kind, msPerPost: ms, ratio100kTo10k: ratio });
}

console.log('feed renderer, ms per post (100 kB ÷ 10 kB should stay ≤ 12):');
for (const r of rows) {
  const cells = Object.entries(r.msPerPost).map(([size, v]) => `${size} ${v} ms`).join('  ');
  console.log(`  ${r.kind.padEnd(28)} ${cells}  ratio ×${r.ratio100kTo10k}`);
}
fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
fs.writeFileSync(
  resultsFile,
  `${JSON.stringify({ benchmark: 'feed', date: new Date().toISOString(), node: process.version, cpu: os.cpus()[0]?.model ?? 'unknown', rows }, null, 2)}\n`,
);
console.log(`written to ${path.relative(process.cwd(), resultsFile)}`);
if (tooSlow) {
  console.log('a ratio above 12: the renderer does not grow linearly');
  process.exitCode = 1;
}
