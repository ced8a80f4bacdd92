// The chat page with a long conversation, in Chromium at 390 × 844: 10,000 messages stored on
// the phone, the time from opening the chat to its last message on screen, the rows in the DOM,
// and the longest frame while scrolling to the top (older messages loading 30 at a time), for the
// virtualised list and for the same page drawing every row (`?rows=all`).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { makeConversation, seededText, seedMessages } from '../test/chat-helpers.ts';
import { launchBrowser, newPhone, openApp, PHONE, startVeltoServer } from '../test/harness.ts';
import { registerThroughApp } from '../test/onboarding.ts';

const COUNT = Number(process.env['VELTO_CHAT_BENCH_MESSAGES'] ?? 10_000);
const STEP_MS = 60_000;
// How long the scroll to the top may take before the run stops and reports how far it got.
const SCROLL_LIMIT_MS = Number(process.env['VELTO_CHAT_BENCH_SCROLL_MS'] ?? 180_000);
const resultsFile = fileURLToPath(new URL('../../../bench/results/chat.json', import.meta.url));

interface ModeResult {
  mode: 'virtualised' | 'every row';
  openToLastMessageMs: number;
  rowsInDomAtOpen: number;
  reachedTop: boolean;
  loadedRows: number;
  scrollMs: number;
  longestFrameMs: number;
  framesOver50Ms: number;
  frames: number;
  mostRowsInDom: number;
}

// Page scripts are written as text: functions handed over from here would carry the helpers
// that tsx adds to named functions, which the page does not have.

/** Records, from the page's first script on, when the last message is first inside the list's box. */
function watchForLastMessage(lastText: string): string {
  return `(() => {
    const lastText = ${JSON.stringify(lastText)};
    const check = () => {
      const list = document.querySelector('.chat-list');
      if (list) {
        const view = list.getBoundingClientRect();
        const shown = [...document.querySelectorAll('.chat-row .chat-text')].some((element) => {
          if (element.textContent !== lastText) return false;
          const box = element.getBoundingClientRect();
          return box.top >= view.top && box.bottom <= view.bottom;
        });
        if (shown) {
          window.lastMessageShownAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

function scrollToTopScript(total: number, limitMs: number): string {
  return `(async () => {
    const total = ${total};
    const limitMs = ${limitMs};
    const scroller = document.querySelector('.chat-list');
    const frames = [];
    let running = true;
    let last = 0;
    const tick = (time) => {
      if (last !== 0) frames.push(time - last);
      last = time;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    let mostRows = 0;
    const started = performance.now();
    const loaded = () => Number(scroller.getAttribute('data-loaded-rows'));
    let reachedTop = false;
    while (performance.now() - started < limitMs) {
      mostRows = Math.max(mostRows, document.querySelectorAll('.chat-row').length);
      if (loaded() >= total && scroller.scrollTop <= 1) {
        reachedTop = true;
        break;
      }
      // A fast fling upwards: 600 px a frame.
      scroller.scrollTop = Math.max(0, scroller.scrollTop - 600);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    running = false;
    return {
      reachedTop,
      loadedRows: loaded(),
      scrollMs: Math.round(performance.now() - started),
      longestFrameMs: Math.round(Math.max(...frames)),
      framesOver50Ms: frames.filter((frame) => frame > 50).length,
      frames: frames.length,
      mostRowsInDom: mostRows,
    };
  })()`;
}

async function scrollToTop(page: Page, total: number): Promise<Omit<ModeResult, 'mode' | 'openToLastMessageMs' | 'rowsInDomAtOpen'>> {
  return page.evaluate(scrollToTopScript(total, SCROLL_LIMIT_MS)) as Promise<Omit<ModeResult, 'mode' | 'openToLastMessageMs' | 'rowsInDomAtOpen'>>;
}

const SHOWN = 'window.lastMessageShownAt !== undefined';

await ensureBuild();
const server = await startVeltoServer();
const browser = await launchBrowser();
const results: ModeResult[] = [];
try {
  // Like newPhone, but the page may run the bench's scripts given as text.
  const reader = await openApp(
    await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, baseURL: server.url, locale: 'en-US', bypassCSP: true }),
  );
  const writerPhone = await openApp(await newPhone(browser, server));
  await Promise.all([registerThroughApp(reader, 'reader'), registerThroughApp(writerPhone, 'writer')]);
  await writerPhone.close();
  const { chatId, devices } = await makeConversation(server.url, 'reader', 'writer', 'Long Talk');
  try {
    console.log(`storing ${COUNT} messages…`);
    const storing = Date.now();
    await seedMessages(devices, chatId, COUNT, Date.now() - COUNT * STEP_MS, STEP_MS);
    console.log(`stored in ${Date.now() - storing} ms`);
  } finally {
    await Promise.all(devices.map((device) => device.close()));
  }
  const lastText = seededText(COUNT - 1);
  await reader.addInitScript({ content: watchForLastMessage(lastText) });
  // The first opening copies the conversation to the phone (one batch); the measured ones read it there.
  const copying = Date.now();
  await reader.goto(`/chat/${encodeURIComponent(chatId)}`);
  await reader.waitForFunction(SHOWN, undefined, { timeout: 900_000 });
  console.log(`the first opening, which copies the conversation to the phone, showed the last message after ${Date.now() - copying} ms`);

  for (const mode of ['virtualised', 'every row'] as const) {
    await reader.goto(`/chat/${encodeURIComponent(chatId)}${mode === 'every row' ? '?rows=all' : ''}`);
    await reader.waitForFunction(SHOWN, undefined, { timeout: 60_000 });
    const openToLastMessageMs = Math.round((await reader.evaluate('window.lastMessageShownAt')) as number);
    const rowsInDomAtOpen = await reader.locator('.chat-row').count();
    console.log(`${mode}: scrolling to the top…`);
    results.push({ mode, openToLastMessageMs, rowsInDomAtOpen, ...(await scrollToTop(reader, COUNT)) });
  }
} finally {
  await browser.close();
  await server.dispose();
}

console.log(`${COUNT} stored messages, Chromium at 390 × 844 (opening = page load to the last message on screen):`);
console.log('mode          open→last  rows@open  top reached  loaded  scroll ms  longest frame  frames>50ms  most rows in DOM');
for (const r of results) {
  console.log(
    `${r.mode.padEnd(12)}  ${`${r.openToLastMessageMs} ms`.padStart(9)}  ${String(r.rowsInDomAtOpen).padStart(9)}  ${String(r.reachedTop).padStart(11)}  ${String(r.loadedRows).padStart(6)}  ${String(r.scrollMs).padStart(9)}  ${`${r.longestFrameMs} ms`.padStart(13)}  ${`${r.framesOver50Ms}/${r.frames}`.padStart(11)}  ${String(r.mostRowsInDom).padStart(16)}`,
  );
}
const [virtual, all] = results;
if (virtual && all) {
  console.log(`every row ÷ virtualised: longest frame ×${(all.longestFrameMs / virtual.longestFrameMs).toFixed(1)}, most rows in DOM ×${(all.mostRowsInDom / virtual.mostRowsInDom).toFixed(0)}`);
}
await mkdir(path.dirname(resultsFile), { recursive: true });
await writeFile(resultsFile, JSON.stringify({ date: new Date().toISOString(), messages: COUNT, results }, null, 2));
