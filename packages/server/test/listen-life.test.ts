import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rule, Rules } from '../src/rules.ts';
import { allowAll } from '../src/rules.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';

// Reading the rules of `slow` takes a while, as a rule that reads other documents does: the
// window in which an unlisten or a second listen can arrive before the target exists.
const slow: Rule = () => new Promise((resolve) => setTimeout(() => resolve(true), 40));
// A rule that breaks on some documents: a live target that meets one ends.
const brittle: Rule = ({ resource }) => {
  if (resource?.broken === true) throw new Error('the rule broke');
  return true;
};
const ruleOf = (group: string | symbol): Rule => (group === 'slow' ? slow : group === 'brittle' ? brittle : allowAll);
const RULES: Rules = new Proxy({}, {
  has: () => true,
  get: (_, group) => ruleOf(group),
  getOwnPropertyDescriptor: (_, group) => ({ value: ruleOf(group), enumerable: true, configurable: true, writable: false }),
});

describe.each(ENGINES)('a listen and what follows it at once (%s)', (engine) => {
  let server: TestServer;
  let writer: RawClient;
  const logged: string[] = [];
  beforeAll(async () => {
    const log = (line: string) => logged.push(line);
    server = await startTestServer(engine, { rules: RULES, logger: { info: () => {}, warn: log, error: log } });
    writer = await RawClient.connect(server.url);
  });
  afterAll(async () => {
    await writer.close();
    await server.stop();
  });

  const write = (path: string, n: number) => writer.call({ kind: 'commit', writes: [{ kind: 'set', path, data: { n } }] });
  /** Checks that no snapshot for `targetId` arrives within a while. */
  const noSnapshot = async (client: RawClient, targetId: number) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(client.frames.filter((f) => f.t === 'snapshot' && f.targetId === targetId)).toEqual([]);
  };

  it.each([
    { what: 'a document', target: { doc: 'slow/one' }, path: 'slow/one' },
    { what: 'a query', target: { query: { collection: 'slow', where: [{ field: 'n', op: '>=', value: 0 }] } }, path: 'slow/two' },
  ])('an unlisten sent right after the listen of $what ends it: nothing is sent for it afterwards', async ({ target, path }) => {
    const client = await RawClient.connect(server.url);
    const [listened, unlistened] = await Promise.all([
      client.request({ kind: 'listen', targetId: 7, target }),
      client.request({ kind: 'unlisten', targetId: 7 }),
    ]);
    expect(unlistened.ok).toBe(true);
    expect(listened).toMatchObject({ ok: false, error: { code: 'aborted' } });
    await write(path, 1);
    await noSnapshot(client, 7);
    // The id is free again, and a listen that is left alone works.
    await client.call({ kind: 'listen', targetId: 7, target });
    expect(await client.nextSnapshot(7)).toMatchObject({ reset: true });
    await write(path, 2);
    expect(await client.nextSnapshot(7)).toMatchObject({ reset: false });
    await client.close();
  });

  it('a second listen with the same id in the same moment is refused, and unlistening leaves nothing behind', async () => {
    const client = await RawClient.connect(server.url);
    const answers = await Promise.all([
      client.request({ kind: 'listen', targetId: 3, target: { doc: 'slow/three' } }),
      client.request({ kind: 'listen', targetId: 3, target: { doc: 'slow/three' } }),
    ]);
    expect(answers.map((a) => (a.ok ? 'ok' : a.error.code))).toEqual(['ok', 'invalid-argument']);
    expect(await client.nextSnapshot(3)).toMatchObject({ reset: true });
    await client.call({ kind: 'unlisten', targetId: 3 });
    await write('slow/three', 1);
    await noSnapshot(client, 3);
    await client.close();
  });

  it('a live target that fails after it started is ended with a target error, and the server logs it', async () => {
    const client = await RawClient.connect(server.url);
    await write('brittle/doc', 1);
    await client.call({ kind: 'listen', targetId: 9, target: { doc: 'brittle/doc' } });
    expect(await client.nextSnapshot(9)).toMatchObject({ reset: true });
    await writer.call({ kind: 'commit', writes: [{ kind: 'set', path: 'brittle/doc', data: { broken: true } }] });
    const ended = await client.next((f) => f.t === 'target-error' && f.targetId === 9);
    expect(ended).toMatchObject({ error: { code: expect.any(String) } });
    expect(logged.filter((line) => line.includes('live target 9 failed') && line.includes('permission-denied'))).toHaveLength(1);
    await client.close();
  });
});
