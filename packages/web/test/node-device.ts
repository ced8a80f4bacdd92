/** A second look at the cloud from Node: a device of our own signed in as a test's user. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startVelto, type Velto } from '@velto/core';
import { createNodePlatform } from '@velto/core/node';

export interface NodeDevice {
  readonly velto: Velto;
  /** Ids of the conversations the user is in, as the cloud lists them. */
  conversationIds(): Promise<string[]>;
  close(): Promise<void>;
}

export async function signInNodeDevice(serverUrl: string, username: string, phrase: string): Promise<NodeDevice> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-node-device-'));
  const velto = await startVelto(await createNodePlatform(dir), { cloudUrl: serverUrl });
  const user = await velto.authService.login(username, phrase);
  if (!user) throw new Error(`${username} could not log in with the test phrase.`);
  return {
    velto,
    conversationIds: async () => {
      await velto.chatService.syncMyChats();
      return velto.boxes.chats.keys().map(String).sort();
    },
    close: async () => {
      await velto.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
