/**
 * Devices and a cloud for the service tests: a real Velto server on a loopback port (SQLite in a
 * temporary directory, the server's own access rules), and "devices" that each start the app
 * in a directory of their own (boxes, settings, secrets, files) with `startVelto`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions, type VeltoServer } from '@velto/server';
import {
  systemClock, type Clock, DateTime, systemTimers, type Timers, type CloudClientOptions, type DocumentData,
  startVelto, type StartVeltoOptions, type Velto, type UserModel, type ChatModel, type ListStream,
} from '@velto/core';
import { createNodePlatform, type NodePlatform } from '@velto/core/node';

/** A clock that stands still until moved. */
export class TestClock implements Clock {
  constructor(private millis: number) {}

  now(): DateTime {
    return DateTime.fromMilliseconds(this.millis);
  }

  set(millis: number): void {
    this.millis = millis;
  }

  advance(ms: number): void {
    this.millis += ms;
  }
}

export interface Device {
  name: string;
  directory: string;
  platform: NodePlatform;
  app: Velto;
}

export interface DeviceOptions {
  /** The device's push token (none when undefined). */
  pushToken?: string;
  /** The services' clock and timers (the cloud client keeps real ones unless `cloud` says otherwise). */
  clock?: Clock;
  timers?: Timers;
  cloud?: Partial<Omit<CloudClientOptions, 'url'>>;
  /** More start-up options (navigator, app flags, the Sessions tab). */
  start?: Partial<Omit<StartVeltoOptions, 'cloudUrl' | 'cloud'>>;
}

export class TestCloud {
  private readonly devices: Device[] = [];

  private constructor(
    private server: VeltoServer,
    private readonly root: string,
    private readonly serverOptions: ServerOptions,
  ) {}

  static async start(options: Omit<ServerOptions, 'host' | 'port' | 'dataDir'> = {}): Promise<TestCloud> {
    const root = await mkdtemp(join(tmpdir(), 'velto-services-'));
    const serverOptions: ServerOptions = { ...options, host: '127.0.0.1', port: 0, dataDir: join(root, 'server') };
    return new TestCloud(await startServer(serverOptions), root, serverOptions);
  }

  get url(): string {
    return this.server.httpUrl;
  }

  get port(): number {
    return this.server.port;
  }

  get engine(): VeltoServer['engine'] {
    return this.server.engine;
  }

  /** Starts the app on a device directory (a new one, or `directory` again after `stopApp`). */
  async device(name: string, options: DeviceOptions = {}, directory?: string): Promise<Device> {
    const dir = directory ?? (await mkdtemp(join(this.root, `${name}-`)));
    const platform = await createNodePlatform(dir, {
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
      push: { token: options.pushToken },
    });
    const app = await startVelto(platform, {
      cloudUrl: this.url,
      cloud: { clock: systemClock, timers: systemTimers, backoff: { initialMs: 20, maxMs: 200 }, ...options.cloud },
      onError: (error) => {
        throw error;
      },
      ...options.start,
    });
    const device = { name, directory: dir, platform, app };
    this.devices.push(device);
    return device;
  }

  /** Closes a device's app (its directory stays, so it can start again). */
  async stopApp(device: Device): Promise<void> {
    await device.app.close();
    this.devices.splice(this.devices.indexOf(device), 1);
  }

  async dispose(): Promise<void> {
    for (const device of this.devices.splice(0)) await device.app.close();
    await this.server.close();
    await rm(this.root, { recursive: true, force: true });
  }

  /** The server's own view of a document, past every access rule. */
  async serverDocument(path: string): Promise<DocumentData | null> {
    const found = await this.server.engine.get(path);
    return found.value ? found.value.data : null;
  }

  /** The ids of the documents of `collection` whose `field` equals `value`, as the server holds them. */
  async serverIds(collection: string, field: string, value: string): Promise<string[]> {
    const found = await this.server.engine.query({ collection, where: [{ field, op: '==', value }] });
    return found.value.map((document) => document.path.slice(collection.length + 1));
  }

  /** Writes documents straight into the server's storage, past every rule (for states no client may make). */
  async serverWrite(path: string, data: DocumentData | null): Promise<void> {
    // The engine replaces or deletes only what the plan says it read.
    const current = await this.server.engine.get(path);
    const outcome = await this.server.engine.commit({ expected: new Map([[path, current.value?.version ?? 0]]), writes: [{ path, data }] });
    if (!outcome.ok) throw new Error(`The server refused to write ${path}: ${outcome.conflict}`);
  }

  /** Stops the server as SIGTERM does; `startServerAgain` brings it back on the same port and data. */
  async stopServer(): Promise<void> {
    await this.server.close();
  }

  /** `changes` (for example operators named once their accounts exist) hold for every later start. */
  async startServerAgain(changes: Partial<Omit<ServerOptions, 'host' | 'port' | 'dataDir'>> = {}): Promise<void> {
    Object.assign(this.serverOptions, changes);
    this.server = await startServer({ ...this.serverOptions, port: this.server.port });
  }
}

/** Resolves once `check` stops throwing (polling on real time, for effects that cross a socket). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** Registers on the device and returns the stored user. */
export async function register(device: Device, username: string, passphrase: string): Promise<UserModel> {
  await device.app.authService.register(username, passphrase);
  const user = await device.app.authService.getCurrentUser();
  if (!user) throw new Error(`Registering ${username} left nobody signed in.`);
  return user;
}

/** `from` asks `to` for a session named `name`, `to` accepts, both list their conversations; the new conversation. */
export async function openSession(from: Device, to: Device, name: string): Promise<ChatModel> {
  const addressee = await to.app.authService.getCurrentUser();
  if (!addressee) throw new Error(`${to.name} has nobody signed in.`);
  await from.app.chatRequestService.sendChatRequest(addressee.id, name);
  const request = (await to.app.chatRequestService.getPendingRequests()).find((r) => r.chatName === name);
  if (!request) throw new Error(`${to.name} did not see the request "${name}".`);
  await to.app.chatRequestService.acceptChatRequest(request);
  await Promise.all([from.app.chatService.syncMyChats(), to.app.chatService.syncMyChats()]);
  const chat = (await listOnce(from.app.chatService.getMyChatsStream())).find((c) => c.chatName === name);
  if (!chat) throw new Error(`The session "${name}" did not reach ${from.name}.`);
  return chat;
}

/** The first list a stream gives. */
export function listOnce<T>(stream: ListStream<T>): Promise<T[]> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = stream.listen((list) => {
      if (done) return;
      done = true;
      resolve(list);
      // The first list may come before `listen` has returned.
      queueMicrotask(() => stop());
    }, reject);
  });
}

/** Every list a stream gives, until `stop`. */
export function record<T>(stream: ListStream<T>): { lists: T[][]; last(): T[]; stop: () => void; error: () => unknown } {
  const lists: T[][] = [];
  let failure: unknown;
  const stop = stream.listen(
    (list) => lists.push(list),
    (error) => (failure = error),
  );
  return {
    lists,
    last: () => {
      const list = lists[lists.length - 1];
      if (!list) throw new Error('The stream has given no list yet.');
      return list;
    },
    stop,
    error: () => failure,
  };
}
