// The built app as a phone meets it: what the landing page loads before it can be used (gzip
// bytes of JavaScript and CSS), the rest of the build, and the time to the landing page's first
// paint and to its "Get Started" button, in Chromium against the local server, fresh each run
// (no cache, no service worker yet). Times are the page's own clock from the navigation's start,
// read every frame, with the boot's steps (the marks main.tsx sets) beside them.
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { DIST_DIR, launchBrowser, PHONE, startVeltoServer } from '../test/harness.ts';

/**
 * An odd count gives the median a true middle run: with 5 it is index 2 of the sorted times.
 */
const RUNS = 5;
/**
 * 204,800 bytes. kB() divides by 1024 as well, so the goal prints as 200.0 kB.
 */
const GOAL_LANDING_GZIP = 200 * 1024;
const resultsFile = fileURLToPath(new URL('../../../bench/results/web.json', import.meta.url));

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else out.push(full);
  }
  return out;
}

/**
 * Keyed by URL path with a leading slash. The build total, the landing sum and the printed list
 * share these sizes, so each file is compressed once.
 */
const gzipBytes = new Map<string, number>();
async function gzipOf(urlPath: string): Promise<number> {
  const cached = gzipBytes.get(urlPath);
  if (cached !== undefined) return cached;
  // path.join keeps the leading slash of urlPath inside DIST_DIR; path.resolve would jump to the
  // root of the disk.
  const bytes = gzipSync(await readFile(path.join(DIST_DIR, urlPath)), { level: 9 }).length;
  gzipBytes.set(urlPath, bytes);
  return bytes;
}

function median(values: number[]): number {
  // Sorts a copy, because the caller's array is printed later in run order. The comparator is
  // needed since the default sort compares as text and would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

await ensureBuild();
/**
 * The pattern is anchored at the end, so a name such as app.js.map is left out.
 */
const built = (await listFiles(DIST_DIR)).filter((file) => /\.(js|css)$/.test(file) && !file.endsWith('service-worker.js'));
let totalGzip = 0;
// Turns a disk path into the form a URL has, also where the separator is a backslash, so these
// cache keys match the pathnames collected from responses.
for (const file of built) totalGzip += await gzipOf('/' + path.relative(DIST_DIR, file).split(path.sep).join('/'));

const server = await startVeltoServer();
const browser = await launchBrowser();
const firstPaint: number[] = [];
const interactive: number[] = [];
const BOOT_MARKS = ['velto:platform', 'velto:started', 'velto:rendered'] as const;
/**
 * Filled with the wanted names up front, so that marks with other names find no list and are
 * dropped.
 */
const bootMarks = new Map<string, number[]>(BOOT_MARKS.map((name) => [name, []]));
let landingFiles = new Set<string>();
try {
  for (let run = 0; run < RUNS; run++) {
    // A new context for each run starts with an empty cache, and blocking service workers keeps
    // them from answering requests.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, serviceWorkers: 'block' });
    const page = await context.newPage();
    const loaded = new Set<string>();
    // Attached before goto, otherwise the earliest responses would be missed.
    page.on('response', (response) => {
      const url = new URL(response.url());
      // The origin must equal server.url exactly. Using the pathname drops any query, and the set
      // counts a file requested twice once.
      if (url.origin === server.url && /\.(js|css)$/.test(url.pathname)) loaded.add(url.pathname);
    });
    // Returns once the navigation is committed, so the polling below starts while the page is
    // still loading.
    await page.goto(server.url, { waitUntil: 'commit' });
    // Seen by a person: laid out, not hidden, and not on a page still waiting for its transition.
    const shownAt = await page.waitForFunction(
      () => {
        // This function runs inside the page and cannot use variables from here. Returning false
        // makes Playwright try again on the next frame; a time ends the wait.
        for (const button of document.querySelectorAll('ion-button')) {
          if (button.textContent?.trim() !== 'Get Started') continue;
          const box = button.getBoundingClientRect();
          if (box.width > 0 && box.height > 0 && getComputedStyle(button).visibility === 'visible' && !button.closest('.ion-page-invisible')) {
            return performance.now();
          }
        }
        return false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    // waitForFunction gives a handle to the value in the page, so the number has to be fetched
    // before the context closes.
    interactive.push(Math.round((await shownAt.jsonValue()) as number));
    // Runs after the time was taken, so this second check by role and name adds nothing to the
    // measurement.
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ state: 'visible' });
    // Falls back to the first paint entry of any kind when there is no contentful one, and to NaN
    // when there is neither.
    firstPaint.push(
      await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.getEntriesByType('paint')[0]?.startTime ?? NaN),
    );
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime] as const));
    for (const [name, at] of marks) bootMarks.get(name)?.push(at);
    // Replaced on each run, so the landing figures describe the files of the last run, not a union
    // of all five.
    landingFiles = loaded;
    await context.close();
  }
} finally {
  await browser.close();
  await server.dispose();
}

let landingGzip = 0;
for (const file of landingFiles) landingGzip += await gzipOf(file);
/**
 * The rest is a subtraction: a 500 kB total with 150 kB on the landing page leaves 350 kB. A boot
 * mark gets a median only if it has exactly RUNS times, otherwise null.
 */
const rows = {
  landingGzipBytes: landingGzip,
  landingFiles: landingFiles.size,
  restGzipBytes: totalGzip - landingGzip,
  totalGzipBytes: totalGzip,
  firstContentfulPaintMs: median(firstPaint),
  getStartedVisibleMs: median(interactive),
  bootMarksMs: Object.fromEntries([...bootMarks].map(([name, times]) => [name, times.length === RUNS ? Math.round(median(times)) : null])),
  goalLandingGzipBytes: GOAL_LANDING_GZIP,
  landingWithinGoal: landingGzip <= GOAL_LANDING_GZIP,
};
for (const file of [...landingFiles].sort()) console.log(`  ${kB(await gzipOf(file)).padStart(9)}  ${file}`);
console.log(`landing page before interactive: ${kB(landingGzip)} gzip in ${landingFiles.size} files (goal ≤ ${kB(GOAL_LANDING_GZIP)}: ${rows.landingWithinGoal ? 'met' : 'NOT met'})`);
console.log(`the rest of the build:           ${kB(rows.restGzipBytes)} gzip (all JS and CSS ${kB(totalGzip)})`);
console.log(`first contentful paint (median of ${RUNS}): ${rows.firstContentfulPaintMs.toFixed(0)} ms; "Get Started" visible: ${rows.getStartedVisibleMs} ms (runs: ${interactive.join(', ')})`);
// A null median is printed as words here but stays null in the results file.
console.log(`boot steps (median ms from navigation): ${Object.entries(rows.bootMarksMs).map(([name, at]) => `${name} ${at ?? 'not reached in every run'}`).join(', ')}`);
await mkdir(path.dirname(resultsFile), { recursive: true });
// Overwrites the previous results, so the file holds just the latest run of the bench.
await writeFile(resultsFile, JSON.stringify({ date: new Date().toISOString(), runs: RUNS, ...rows }, null, 2));
