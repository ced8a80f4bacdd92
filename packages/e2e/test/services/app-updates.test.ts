/*
 * Covers both halves of an app update: the published document that devices check, and the download
 * of the package it links to. The first suite sets app_config/update through the operator's
 * service or directly on the server, then records on a fake screen what a check showed. Its tests
 * share that document and the user's dismissals, so each sets the document before checking. The
 * second suite runs a local HTTP server with one path per behaviour and follows downloadUpdate
 * through its reported states, the links it opened and the file it left.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppUpdateModel, downloadUpdate, ManualTimers, Timestamp, UPDATE_CONNECT_TIMEOUT_MS, UPDATE_FILE_NAME,
  type UpdateDialogHost, type UpdateDownloadState,
} from '@velto/core';
import { eventually, register, TestCloud, type Device } from './harness.ts';

/** A screen that records what the update check showed on it. */
function screen(shown = true): UpdateDialogHost & { dialogs: AppUpdateModel[]; messages: string[] } {
  const dialogs: AppUpdateModel[] = [];
  const messages: string[] = [];
  // stillShown returns a fixed answer, so screen(false) acts as a screen that has closed by the
  // time the check wants to show something.
  return { dialogs, messages, stillShown: () => shown, showUpdateDialog: (update) => dialogs.push(update), showMessage: (text) => messages.push(text) };
}

/**
 * Build 2 is newer than the installed app: the table further down shows that build 1 already
 * counts as up to date.
 */
const PUBLISHED = { versionName: '1.1.0', buildNumber: 2, updateUrl: 'https://velto.example/velto-2.apk', releaseNotes: 'Faster sync.' };

describe('the update channel', () => {
  let cloud: TestCloud;
  let operator: Device;
  let user: Device;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    operator = await cloud.device('operator');
    user = await cloud.device('user');
    const op = await register(operator, 'opal', 'one two three');
    await register(user, 'umber', 'four five six');
    // The operator is named once the account exists, as a host would do it.
    await cloud.stopServer();
    // The operator entry needs the id and public key that registration produced, so the server has
    // to start a second time with the same accounts.
    await cloud.startServerAgain({ operators: [{ userId: op.id, publicKey: op.publicKey }] });
  });
  afterAll(async () => {
    await cloud?.dispose();
  });

  const check = async (device: Device, forceCheck = false) => {
    const host = screen();
    await device.app.appUpdateService.checkAndShowUpdateDialog(host, { forceCheck });
    // Shortens each dialog to text such as '1.1.0 (2)', so one comparison covers version, build
    // and the number of dialogs.
    return { dialogs: host.dialogs.map((u) => `${u.versionName} (${u.buildNumber})`), messages: host.messages };
  };

  it('offers nothing while no update is published, not even to a forced check', async () => {
    await cloud.serverWrite('app_config/update', null);
    expect(await user.app.appUpdateService.getLatestUpdate()).toBeUndefined();
    expect(await check(user)).toEqual({ dialogs: [], messages: [] });
    // With nothing published even a forced check stays silent; 'Your app is up to date!' is kept
    // for a readable document that holds no newer build.
    expect(await check(user, true)).toEqual({ dialogs: [], messages: [] });
  });

  it("offers an operator's build until it is closed, then only to a forced check; a mandatory one every time", async () => {
    // Retried through eventually because the server was restarted under the operator's client in
    // beforeAll.
    await eventually(() => operator.app.appUpdateService.publishUpdate(PUBLISHED.versionName, PUBLISHED.buildNumber, PUBLISHED.updateUrl, PUBLISHED.releaseNotes, false));
    const latest = await user.app.appUpdateService.getLatestUpdate();
    expect(latest).toMatchObject({ ...PUBLISHED, isMandatory: false });
    // Compares the names and the order of the stored fields, so a renamed, added or moved field
    // fails here.
    expect(Object.keys((await cloud.serverDocument('app_config/update'))!)).toEqual(['versionName', 'buildNumber', 'updateUrl', 'releaseNotes', 'isMandatory', 'publishedAt']);

    expect(await check(user)).toEqual({ dialogs: ['1.1.0 (2)'], messages: [] });
    // The dismissal belongs to build 2. The plain check after it is silent, while the forced one
    // still shows the dialog.
    user.app.appUpdateService.dismissUpdate(latest!);
    expect(await check(user)).toEqual({ dialogs: [], messages: [] });
    expect(await check(user, true)).toEqual({ dialogs: ['1.1.0 (2)'], messages: [] });
    // Closing build 2 says nothing about build 3.
    await operator.app.appUpdateService.publishUpdate('1.2.0', 3, PUBLISHED.updateUrl, '', false);
    expect(await check(user)).toEqual({ dialogs: ['1.2.0 (3)'], messages: [] });

    // The same build 3 is published again, now mandatory. Dismissing it has no effect, and
    // checking twice shows that having been shown once does not silence it either.
    await operator.app.appUpdateService.publishUpdate('1.2.0', 3, PUBLISHED.updateUrl, '', true);
    user.app.appUpdateService.dismissUpdate((await user.app.appUpdateService.getLatestUpdate())!);
    expect(await check(user)).toEqual({ dialogs: ['1.2.0 (3)'], messages: [] });
    expect(await check(user)).toEqual({ dialogs: ['1.2.0 (3)'], messages: [] });
  });

  it('refuses a publish by anyone but the operator and leaves the document as it was', async () => {
    await operator.app.appUpdateService.publishUpdate('1.1.0', 2, PUBLISHED.updateUrl, 'Notes', false);
    // The whole document is kept for comparison, so a refused publish that changed even one field
    // would be noticed.
    const before = await cloud.serverDocument('app_config/update');
    await expect(user.app.appUpdateService.publishUpdate('6.6.6', 66, 'https://evil.example/x.apk', '', true)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await cloud.serverDocument('app_config/update')).toEqual(before);
  });

  // The decision rests on the build number, not the version name: '9.9.9' without a build number
  // is still not offered. A missing number counts as nothing newer, so the forced check answers
  // with the message.
  it.each([
    ['build 1', { ...PUBLISHED, buildNumber: 1 }],
    ['build 0', { ...PUBLISHED, buildNumber: 0 }],
    ['a negative build', { ...PUBLISHED, buildNumber: -4 }],
    ['no build number', { versionName: '9.9.9', updateUrl: PUBLISHED.updateUrl }],
  ])('with %s offers nothing at start and says up to date when asked', async (_name, document) => {
    await cloud.serverWrite('app_config/update', document);
    expect(await check(user)).toEqual({ dialogs: [], messages: [] });
    expect(await check(user, true)).toEqual({ dialogs: [], messages: ['Your app is up to date!'] });
  });

  // A field of the wrong type makes the whole document unreadable, even where the build, such as
  // '7', would be newer. The result matches having no document: no dialog and no message. A forced
  // check ignores dismissals, so the silence comes from the document itself.
  it.each([
    ['a text publishedAt', { ...PUBLISHED, publishedAt: '2026-01-01T00:00:00Z' }],
    ['a text build number', { ...PUBLISHED, buildNumber: '7' }],
  ])('reads a document with %s as no update', async (_name, document) => {
    await cloud.serverWrite('app_config/update', document);
    expect(await user.app.appUpdateService.getLatestUpdate()).toBeUndefined();
    expect(await check(user, true)).toEqual({ dialogs: [], messages: [] });
  });

  it('shows nothing on a screen that closed while the check ran', async () => {
    // A newer, mandatory build would appear on an open screen in both modes, so the empty list can
    // only come from stillShown.
    await cloud.serverWrite('app_config/update', { ...PUBLISHED, buildNumber: 5, isMandatory: true, publishedAt: Timestamp.fromDateTime(user.platform.clock.now()) });
    for (const forceCheck of [false, true]) {
      const closed = screen(false);
      await user.app.appUpdateService.checkAndShowUpdateDialog(closed, { forceCheck });
      expect(closed.dialogs).toEqual([]);
    }
  });
});

describe('downloading an update', () => {
  // The values run from 0 to 250 and repeat. Since 251 does not divide the 12288-byte pieces sent
  // below, each piece starts at another value (the second at 240), and a lost or swapped piece
  // changes the content.
  const PACKAGE = new Uint8Array(48 * 1024).map((_, i) => i % 251);
  let http: Server;
  let base: string;
  const requests: string[] = [];
  let device: Device;
  let cloud: TestCloud;

  beforeAll(async () => {
    http = createServer((request: IncomingMessage, response: ServerResponse) => {
      requests.push(request.url ?? '');
      const send = async (withLength: boolean) => {
        // Without Content-Length Node sends the body in chunks, and the client cannot know the
        // total while it downloads.
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(withLength ? { 'Content-Length': String(PACKAGE.length) } : {}) });
        // In four pieces with pauses, so the client sees the bar move.
        for (let at = 0; at < PACKAGE.length; at += PACKAGE.length / 4) {
          response.write(PACKAGE.subarray(at, at + PACKAGE.length / 4));
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
        response.end();
      };
      if (request.url === '/velto.apk') void send(true);
      else if (request.url === '/unsized.apk') void send(false);
      else if (request.url === '/moved.apk') response.writeHead(302, { Location: '/velto.apk' }).end();
      else if (request.url === '/silent.apk') return; // never answers
      else response.writeHead(404).end('missing');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; base
    // has to be built after this.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    cloud = await TestCloud.start();
    device = await cloud.device('downloader');
  });
  afterAll(async () => {
    // close waits for open connections, and a request to /silent.apk never gets an answer to end
    // it, so connections are cut first. The optional calls let cleanup run even if beforeAll
    // failed early.
    http?.closeAllConnections();
    await new Promise((resolve) => http?.close(resolve));
    await cloud?.dispose();
  });

  const packageFile = () => join(device.platform.files.temporaryDirectory, UPDATE_FILE_NAME);

  // Runs one download and collects each reported state and each link handed to openUrl. Links are
  // recorded before the callback runs, so an attempt that throws is still listed. Timers are
  // passed only when a test brings its own; otherwise downloadUpdate uses its default.
  async function run(url: string, openUrl: (url: string) => boolean | Promise<boolean> = () => true, timers?: ManualTimers) {
    const states: UpdateDownloadState[] = [];
    const opened: string[] = [];
    const end = await downloadUpdate(url, {
      fetch: device.app.cloud.fetch,
      files: device.platform.files,
      openUrl: (target) => {
        opened.push(target);
        return openUrl(target);
      },
      ...(timers ? { timers } : {}),
    }, (state) => states.push(state));
    return { end, states, opened };
  }

  it('keeps the package in the temporary directory, moves the bar with the bytes, then opens the link', async () => {
    const { end, states, opened } = await run(`${base}/velto.apk`);
    expect(end).toEqual({ downloading: false, progress: 1, errorMessage: undefined, finished: true });
    const progress = states.filter((s) => s.downloading).map((s) => s.progress);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(2);
    // Equal to its own sorted copy means that the bar never moves backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(new Uint8Array(await readFile(packageFile()))).toEqual(PACKAGE);
    expect(opened).toEqual([`${base}/velto.apk`]);
  });

  it('follows a redirect', async () => {
    const { end } = await run(`${base}/moved.apk`);
    expect(end).toMatchObject({ finished: true, progress: 1, errorMessage: undefined });
  });

  it('leaves the bar at 0 % when the server does not say how long the package is', async () => {
    const { end, states } = await run(`${base}/unsized.apk`);
    // This includes the final state: a download of unknown length finishes with progress still at
    // 0, so finished, not progress, tells that it is over.
    expect(new Set(states.map((s) => s.progress))).toEqual(new Set([0]));
    expect(end).toMatchObject({ finished: true, errorMessage: undefined });
    expect(new Uint8Array(await readFile(packageFile()))).toEqual(PACKAGE);
  });

  // Both answers of openUrl end the same way. Returning false is not an error here; only a throw
  // is, as the last test shows.
  it.each([
    ['the device opens it', () => true],
    ['the device cannot open it', () => false],
  ])('falls back to the link on a 404 and ends finished without an error when %s', async (_name, openUrl) => {
    // The package of an earlier download stays as it was: the error page is not kept as one.
    await device.platform.files.writeFile(packageFile(), new Uint8Array([1, 2, 3]));
    const { end, opened } = await run(`${base}/nothing-here.apk`, openUrl);
    expect(end).toEqual({ downloading: false, progress: 0, errorMessage: undefined, finished: true });
    expect(opened).toEqual([`${base}/nothing-here.apk`]);
    // The directory lists only the earlier package, so the failed download left no partial file
    // beside it.
    expect(await readdir(device.platform.files.temporaryDirectory)).toEqual([UPDATE_FILE_NAME]);
    expect(new Uint8Array(await readFile(packageFile()))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('gives up on a server that does not answer within 15 seconds and falls back to the link', async () => {
    // Manual timers let the 15 seconds pass without the test waiting for them.
    const timers = new ManualTimers();
    const asked = requests.length;
    const running = run(`${base}/silent.apk`, () => true, timers);
    // The clock is moved only once the server has seen the request, so the time-out meets a
    // request that was sent and left unanswered. The count is relative because the requests list
    // is shared by the whole suite.
    await eventually(() => expect(requests.length).toBe(asked + 1));
    timers.advance(UPDATE_CONNECT_TIMEOUT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    timers.advance(1);
    const { end, opened } = await running;
    expect(end).toMatchObject({ finished: true, errorMessage: undefined });
    expect(opened).toEqual([`${base}/silent.apk`]);
  });

  it.each([
    ['a javascript address', 'javascript:alert(1)', [] as string[]],
    ['a file address', 'file:///etc/passwd', [] as string[]],
  ])('never fetches or opens %s, and ends finished', async (_name, url, expectedOpened) => {
    const asked = requests.length;
    const { end, opened } = await run(url);
    expect(end).toMatchObject({ finished: true, errorMessage: undefined });
    // The default openUrl would accept the link, so an empty list means that it was never asked.
    expect(opened).toEqual(expectedOpened);
    expect(requests.length).toBe(asked);
  });

  it('shows why when even the fallback fails, and can be tried again', async () => {
    const refused = await run(`${base}/nothing-here.apk`, () => {
      throw new Error('No handler for this link.');
    });
    // The error's own message follows the fixed prefix, and finished stays false, which sets this
    // apart from a link that the device merely could not open.
    expect(refused.end).toEqual({ downloading: false, progress: 0, errorMessage: 'Failed to initiate update: No handler for this link.', finished: false });
    const unparsable = await run('not a url');
    // Text that does not parse as an address ends with an error, unlike the javascript and file
    // addresses above, which parse but end finished without being opened.
    expect(unparsable.end).toMatchObject({ finished: false, errorMessage: 'Failed to initiate update: "not a url" is not a valid address.' });
  });
});
