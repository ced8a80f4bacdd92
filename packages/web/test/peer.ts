/** A second user for tests that need only one phone: registered from a Node device, closed again. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startVelto } from '@velto/core';
import { createNodePlatform } from '@velto/core/node';
import { TEST_PHRASE } from './chat-helpers.ts';

export async function registerElsewhere(serverUrl: string, username: string): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-peer-'));
  const velto = await startVelto(await createNodePlatform(dir), { cloudUrl: serverUrl });
  try {
    await velto.authService.register(username, TEST_PHRASE);
  } finally {
    await velto.close();
    await rm(dir, { recursive: true, force: true });
  }
}
