/** The metrics page: its format, and what the running server counts. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Metrics, watchRuntime } from '../src/metrics.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';
import { RawClient } from './raw-client.ts';
import { digestOf, person, resetDocuments, userDocument } from './support/people.ts';
import { parsePrometheusText } from './support/prometheus-text.ts';

describe('the metrics registry', () => {
  it('writes counters with escaped labels, cumulative histograms and gauges that a strict reader accepts', async () => {
    // Five observations meet three bounds: 0.0005 and the negative one land in 0.001, 0.003 in
    // 0.005, 20 only in +Inf, and NaN nowhere. As each bucket includes the ones below it, the page
    // reads 2, 3, 3, 4.
    const registry = new Metrics();
    // The label value holds a quote, a backslash and a line break, the characters that would break
    // the line if written raw. The lookup after parsing uses the same string, so escaping has to
    // survive the round trip.
    registry.counter('demo_total', 'Things.', { kind: 'a "quoted" \\ one\nwith a break' }).inc(2);
    registry.counter('demo_total', 'Things.', { kind: 'plain' }).inc();
    const latency = registry.histogram('demo_seconds', 'Time.', [0.001, 0.005, 10]);
    for (const seconds of [0.0005, 0.003, 20, Number.NaN, -1]) latency.observe(seconds);
    registry.gauge('demo_open', 'Open.', async () => 7);
    // A gauge that throws must cost only its own sample. render() still resolves, and the other
    // series stay on the page.
    registry.gauge('demo_broken', 'Broken.', async () => {
      throw new Error('disk\ngone');
    });
    const page = parsePrometheusText(await registry.render());
    expect(page.value('demo_total', { kind: 'a "quoted" \\ one\nwith a break' })).toBe(2);
    expect(page.value('demo_total', { kind: 'plain' })).toBe(1);
    // NaN is not counted; a negative time counts as zero.
    expect(['0.001', '0.005', '10', '+Inf'].map((le) => page.value('demo_seconds_bucket', { le }))).toEqual([2, 3, 3, 4]);
    expect(page.value('demo_seconds_count')).toBe(4);
    // 0.0005 + 0.003 + 20, with the negative time adding 0. One NaN let into the sum would make it
    // NaN for good.
    expect(page.value('demo_seconds_sum')).toBeCloseTo(20.0035, 6);
    expect(page.value('demo_open')).toBe(7);
    expect(page.samples.some((s) => s.name === 'demo_broken')).toBe(false);
    expect(page.types.get('demo_seconds')).toBe('histogram');
  });

  // Each case gets its own empty registry, so a clash can only come from within the case. The
  // refusal must be thrown while registering; nothing here renders a page.
  it.each([
    ['a name with a dash', (m: Metrics) => m.counter('bad-name', 'x')],
    ['one series twice', (m: Metrics) => [m.counter('twice_total', 'x'), m.counter('twice_total', 'x')]],
    ['a name of two types', (m: Metrics) => [m.counter('mixed', 'x'), m.gauge('mixed', 'x', () => 1)]],
  ])('refuses %s', (_name, register) => {
    expect(() => register(new Metrics())).toThrow();
  });
});

describe('the runtime watch', () => {
  it('records a blocked event loop as that interval\'s worst delay, and garbage-collection pauses', async () => {
    const registry = new Metrics();
    const stop = watchRuntime(registry, 100);
    try {
      await new Promise((resolve) => setTimeout(resolve, 250));
      // The loop below has no await, so no timer can fire for 300 ms. Waits of 250 ms before and
      // 350 ms after it give the watch time to close at least three intervals.
      const blockedUntil = performance.now() + 300;
      let garbage: number[][] = [];
      // The arrays stay reachable until the loop ends, so memory grows and the collector has
      // pauses to report.
      while (performance.now() < blockedUntil) garbage.push(new Array(1000).fill(garbage.length));
      garbage = [];
      await new Promise((resolve) => setTimeout(resolve, 350));
      const page = parsePrometheusText(await registry.render());
      const intervals = page.value('velto_event_loop_worst_delay_seconds_count');
      expect(intervals).toBeGreaterThanOrEqual(3);
      // The blocked interval was worse than a quarter second (a loaded machine may add others).
      expect(intervals - page.value('velto_event_loop_worst_delay_seconds_bucket', { le: '0.25' })).toBeGreaterThanOrEqual(1);
      expect(page.value('velto_event_loop_worst_delay_seconds_bucket', { le: '+Inf' })).toBe(intervals);
      expect(page.value('velto_gc_pause_seconds_count')).toBeGreaterThan(0);
      expect(page.value('velto_gc_pause_seconds_sum')).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails, so the watch does not outlive its test.
      stop();
    }
  });
});

describe.each(ENGINES)('the server\'s metrics (%s)', (engine) => {
  const alice = person('alice');
  let server: TestServer;
  const opened: RawClient[] = [];
  // Reads `server` when called, so it can be used only after beforeAll has assigned it. Each
  // scrape also checks the status and the content type.
  const scrape = async () => {
    const response = await fetch(`${server.httpUrl}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return parsePrometheusText(await response.text());
  };
  beforeAll(async () => {
    server = await startTestServer(engine, { metrics: true });
    await resetDocuments(server.engine, { 'users/alice': userDocument(alice) });
  });
  afterAll(async () => {
    // Clients go first, while the server they are connected to still runs.
    for (const client of opened) await client.close();
    await server.stop();
  });

  it('is not served unless turned on', async () => {
    const off = await startTestServer(engine);
    try {
      expect((await fetch(`${off.httpUrl}/metrics`)).status).toBe(404);
    } finally {
      await off.stop();
    }
  });

  it('counts commits, connections, live targets and the fan-out of each commit', async () => {
    // The tests of one engine share a server and its counters keep growing, so only differences
    // between two scrapes are compared.
    const before = await scrape();
    const writer = await RawClient.connect(server.url);
    const listener = await RawClient.connect(server.url);
    opened.push(writer, listener);
    // Awaited before the first commit, so the target is live when the commits are fanned out. Its
    // path is the one the writer sets.
    await listener.call({ kind: 'listen', targetId: 1, target: { doc: 'notes/counted' } });
    for (let i = 0; i < 5; i++) await writer.call({ kind: 'commit', writes: [{ kind: 'set', path: 'notes/counted', data: { i } }] });
    const after = await scrape();
    expect(after.value('velto_commits_total') - before.value('velto_commits_total')).toBe(5);
    expect(after.value('velto_commit_duration_seconds_count') - before.value('velto_commit_duration_seconds_count')).toBeGreaterThanOrEqual(5);
    expect(after.value('velto_connections_open')).toBe(before.value('velto_connections_open') + 2);
    expect(after.value('velto_live_targets')).toBe(before.value('velto_live_targets') + 1);
    expect(after.value('velto_fanout_delay_seconds_count')).toBeGreaterThan(before.value('velto_fanout_delay_seconds_count'));
  });

  it('counts refused logins and stored blob bytes', async () => {
    const before = await scrape();
    const client = await RawClient.connect(server.url);
    opened.push(client);
    // A wrong phrase is answered with ok: false and does not throw. This is the single refusal
    // counted at the end; the signIn after it succeeds and must add none.
    expect(await client.login('alice', digestOf('not her phrase'), alice.privateKey, alice.publicKey)).toMatchObject({ ok: false });
    await client.signIn(alice.id, alice.privateKey);
    const path = `feeds/${alice.id}/1750000000001.jpg`;
    const { ticket } = await client.call<{ ticket: string }>({ kind: 'blob.ticket', path, contentType: 'image/jpeg' });
    const put = await fetch(`${server.httpUrl}/v1/blobs/${path}?ticket=${encodeURIComponent(ticket)}`, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(5000) });
    expect(put.status).toBe(200);
    // The stored size is read at most every 30 seconds; a server started now reads it afresh.
    const fresh = await startTestServer(engine, { metrics: true }, server.store);
    try {
      const page = parsePrometheusText(await (await fetch(`${fresh.httpUrl}/metrics`)).text());
      expect(page.value('velto_blob_bytes_stored')).toBeGreaterThanOrEqual(5000 + before.value('velto_blob_bytes_stored'));
      expect(page.value('velto_pushes_sent_total')).toBe(0);
    } finally {
      await fresh.close();
    }
    // Asked of the first server, since the refusal happened there and counters are not shared
    // through the store.
    expect((await scrape()).value('velto_login_refusals_total') - before.value('velto_login_refusals_total')).toBe(1);
  });
});
