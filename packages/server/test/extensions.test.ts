import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '@velto/core';
import type { CommitEvent } from '../src/storage/engine.ts';
import { RawClient } from './raw-client.ts';
import { startTestServer, type TestServer } from './fixtures.ts';

describe('services built on the server', () => {
  let server: TestServer;
  const commits: CommitEvent[] = [];
  const closed: number[] = [];
  let closedOne!: () => void;
  const oneClosed = new Promise<void>((resolve) => (closedOne = resolve));
  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      operations: {
        'test.whoami': async (op, connection) => ({ userId: connection.userId, id: connection.id, echo: op.value }),
        'test.refuse': async () => {
          throw new CloudError('permission-denied', 'Not for you.');
        },
        get: async () => ({ hijacked: true }),
      },
      afterCommit: (event) => commits.push(event),
      connectionClosed: (connection) => {
        closed.push(connection.id);
        closedOne();
      },
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('adds operations without replacing the built-in ones', async () => {
    const client = await RawClient.connect(server.url);
    expect(await client.call({ kind: 'test.whoami', value: 7 })).toMatchObject({ userId: null, echo: 7 });
    expect(await client.request({ kind: 'test.refuse' })).toMatchObject({ ok: false, error: { code: 'permission-denied', message: 'Not for you.' } });
    expect(await client.call({ kind: 'get', path: 'users/x' })).toEqual({ document: null });
    await client.close();
    await oneClosed;
    expect(closed).toHaveLength(1);
  });

  it('reports each commit made through this node once, with what it changed', async () => {
    const client = await RawClient.connect(server.url);
    await client.call({ kind: 'commit', writes: [{ kind: 'set', path: 'messages/m', data: { chatId: 'c' } }, { kind: 'delete', path: 'messages/none' }] });
    expect(commits).toHaveLength(1);
    expect(commits[0]!.changes).toMatchObject([{ path: 'messages/m', before: null, after: { data: { chatId: 'c' } } }]);
    await client.close();
  });
});
