import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model.ts';
import type { BoxFileLock } from '../platform/box-files.ts';
import { NodeBoxFileSystem } from '../platform/node/box-files.ts';
import { BoxStore } from '../storage/box-store.ts';
import { MessageModelAdapter } from '../storage/message-model-adapter.ts';
import { DateTime } from '../time/date-time.ts';
import { APP_BOX_NAMES, openAppBoxes } from './app-boxes.ts';

/** Real box files that note the order in which boxes take their locks (that is, open). */
class OpeningOrder extends NodeBoxFileSystem {
  readonly locked: string[] = [];
  override async lock(name: string): Promise<BoxFileLock | null> {
    this.locked.push(name.replace(/\.lock$/, ''));
    return super.lock(name);
  }
}

let dir: string;
const stores: BoxStore[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-app-boxes-'));
});
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function storeOn(files: NodeBoxFileSystem): Promise<BoxStore> {
  const store = await BoxStore.init(files);
  stores.push(store);
  return store;
}

describe('openAppBoxes', () => {
  it('opens the five boxes in order', async () => {
    const files = new OpeningOrder(dir);
    const boxes = await openAppBoxes(await storeOn(files));
    expect(files.locked).toEqual([...APP_BOX_NAMES]);
    expect(Object.keys(boxes)).toEqual([...APP_BOX_NAMES]);
    expect(Object.values(boxes).map((box) => box.name)).toEqual([...APP_BOX_NAMES]);
  });

  it('registers the message adapter before reading messages stored earlier', async () => {
    const message = new MessageModel('m1', 'c1', 'u1', 'cipher', 'nonce', 'mac', DateTime.fromMilliseconds(1_700_000_000_123));
    const first = await storeOn(new NodeBoxFileSystem(dir));
    await (await openAppBoxes(first)).messages.put('m1', message);
    await first.close();

    const boxes = await openAppBoxes(await storeOn(new NodeBoxFileSystem(dir)));
    const read = boxes.messages.get('m1');
    expect(read).toBeInstanceOf(MessageModel);
    expect(read).toEqual(message);
  });

  it('accepts a store that has the adapter already', async () => {
    const store = await storeOn(new NodeBoxFileSystem(dir));
    store.registerAdapter(new MessageModelAdapter());
    const boxes = await openAppBoxes(store);
    expect(boxes.messages.isOpen).toBe(true);
  });
});
