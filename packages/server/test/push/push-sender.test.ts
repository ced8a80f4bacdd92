import { createPublicKey, verify } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type NewMessagePush, PushSender, type PushSenderOptions } from '../../src/push/push-sender.ts';
import { isKnownPushEndpoint, parsePushSubscription } from '../../src/push/push-subscription.ts';
import { TestPushService } from './test-push-service.ts';
import { makeSubscriber } from './web-push-decrypt.ts';

interface ManualTimer {
  ms: number;
  fire: () => void;
  cancelled: boolean;
}

describe('PushSender', () => {
  const service = new TestPushService();
  const vapidKeys = generateVAPIDKeys();
  let timers: ManualTimer[];
  let logged: string[];
  let senders: PushSender[];

  beforeAll(() => service.start());
  afterAll(() => service.stop());

  beforeEach(() => {
    service.received.length = 0;
    timers = [];
    logged = [];
    senders = [];
  });

  afterEach(() => {
    for (const sender of senders) sender.close();
  });

  function makeSender(options: Partial<PushSenderOptions> = {}): PushSender {
    const sender = new PushSender({
      vapidKeys,
      subject: 'mailto:operator@velto.example',
      isAllowedEndpoint: () => true,
      log: (line) => logged.push(line),
      startTimer: (ms, fire) => {
        const timer = { ms, fire, cancelled: false };
        timers.push(timer);
        return () => (timer.cancelled = true);
      },
      ...options,
    });
    senders.push(sender);
    return sender;
  }

  /** A message from alice to bob (and whoever else is listed), with the tokens given per user. */
  function message(tokens: Record<string, string[]>, removed: Array<[string, string]> = []): NewMessagePush {
    return {
      chatId: 'chat-7Hq2',
      senderId: 'alice',
      participantIds: Object.keys(tokens),
      tokensOf: (userId) => tokens[userId] ?? [],
      removeToken: (userId, token) => void removed.push([userId, token]),
    };
  }

  it("delivers an encrypted push holding only the chat id to every other participant's devices", async () => {
    const bobPhone = service.subscriber('/ok/bob-phone');
    const bobLaptop = service.subscriber('/ok/bob-laptop');
    const carol = service.subscriber('/ok/carol');
    const alice = service.subscriber('/ok/alice');
    const report = await makeSender().notifyNewMessage(message({
      alice: [alice.token],
      bob: [bobPhone.token, bobLaptop.token, bobPhone.token],
      carol: [carol.token],
    }));

    expect(report).toEqual({ delivered: 3, removed: 0, failed: 0, skipped: 0 });
    expect(service.received.map((push) => push.path).sort()).toEqual(['/ok/bob-laptop', '/ok/bob-phone', '/ok/carol']);
    for (const subscriber of [bobPhone, bobLaptop, carol]) {
      const push = await service.arrival(new URL(subscriber.endpoint).pathname);
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(push.headers['ttl']).toBe('86400');
      expect(push.headers['urgency']).toBe('high');
      expect(push.headers['topic']).toBeUndefined();
      // Nothing of the message shows outside the encrypted body.
      expect(JSON.stringify(push.headers)).not.toContain('chat-7Hq2');
      expect(subscriber.decrypt(push.body).toString('utf8')).toBe('{"chatId":"chat-7Hq2"}');
    }
    expect(logged).toEqual([]);
  });

  it('signs each push with the VAPID key for the push service it goes to', async () => {
    const bob = service.subscriber('/ok/bob');
    await makeSender().notifyNewMessage(message({ bob: [bob.token] }));
    const push = await service.arrival('/ok/bob');

    const match = /^vapid t=([^,]+), k=(.+)$/.exec(push.headers.authorization ?? '');
    expect(match).not.toBeNull();
    const [, jwt, key] = match!;
    expect(key).toBe(vapidKeys.publicKey);
    const [header, claims, signature] = jwt!.split('.');
    const point = Buffer.from(vapidKeys.publicKey, 'base64url');
    const publicKey = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
    expect(signed).toBe(true);
    const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; sub: string; exp: number };
    expect(body.aud).toBe(service.origin);
    expect(body.sub).toBe('mailto:operator@velto.example');
    expect(body.exp * 1000).toBeGreaterThan(Date.now());
    expect(body.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
  });

  it('removes the tokens the push service reports gone and logs other refusals by host only', async () => {
    const gone = service.subscriber('/gone/bob-old-phone');
    const missing = service.subscriber('/missing/bob-tablet');
    const broken = service.subscriber('/fail/carol-secret-path');
    const fine = service.subscriber('/ok/carol');
    const removed: Array<[string, string]> = [];
    const report = await makeSender().notifyNewMessage(message({
      bob: [gone.token, missing.token],
      carol: [broken.token, fine.token],
    }, removed));

    expect(report).toEqual({ delivered: 1, removed: 2, failed: 1, skipped: 0 });
    expect(removed.sort()).toEqual([['bob', gone.token], ['bob', missing.token]].sort());
    expect(logged).toEqual([`push to ${new URL(service.origin).host} failed: HTTP 500`]);
  });

  it('skips tokens that are not Web Push subscriptions without removing them', async () => {
    const removed: Array<[string, string]> = [];
    const good = service.subscriber('/ok/bob');
    const keys = JSON.parse(good.token).keys as { p256dh: string; auth: string };
    const invalid = [
      'fcm-registration-token-from-an-old-app',
      'null',
      '[]',
      '{}',
      JSON.stringify({ endpoint: `${service.origin}/ok/x` }),
      JSON.stringify({ endpoint: 'ftp://push.example/x', keys }),
      JSON.stringify({ endpoint: 'not a url', keys }),
      JSON.stringify({ endpoint: `${service.origin}/ok/x`, keys: { ...keys, p256dh: keys.p256dh.slice(4) } }),
      JSON.stringify({ endpoint: `${service.origin}/ok/x`, keys: { ...keys, auth: 'c2hvcnQ' } }),
    ];
    const report = await makeSender().notifyNewMessage(message({ bob: [...invalid, good.token] }, removed));
    expect(report).toEqual({ delivered: 1, removed: 0, failed: 0, skipped: invalid.length });
    expect(service.received.map((push) => push.path)).toEqual(['/ok/bob']);
    expect(removed).toEqual([]);
  });

  it('gives up on an endpoint that never answers without holding up the others', async () => {
    const hung = service.subscriber('/hang/bob');
    const fine = service.subscriber('/ok/carol');
    let finished = false;
    const done = makeSender({ timeoutMs: 5_000 }).notifyNewMessage(message({ bob: [hung.token], carol: [fine.token] }))
      .then((report) => ((finished = true), report));

    await service.arrival('/hang/bob');
    await service.arrival('/ok/carol');
    expect(finished).toBe(false);
    const hungTimer = timers.find((timer) => !timer.cancelled);
    expect(hungTimer?.ms).toBe(5_000);
    hungTimer!.fire();

    expect(await done).toEqual({ delivered: 1, removed: 0, failed: 1, skipped: 0 });
    expect(logged).toEqual([`push to ${new URL(service.origin).host} failed: no answer within 5000 ms`]);
  });

  it('sends at most `concurrency` pushes at once', async () => {
    const hung = service.subscriber('/hang/bob');
    const fine = service.subscriber('/ok/bob');
    const done = makeSender({ concurrency: 1 }).notifyNewMessage(message({ bob: [hung.token, fine.token] }));

    await service.arrival('/hang/bob');
    // Each push starts its timer as it goes out: the second has not gone out.
    expect(timers).toHaveLength(1);
    timers[0]!.fire();
    expect(await done).toMatchObject({ delivered: 1, failed: 1 });
    expect(service.received.map((push) => push.path)).toEqual(['/hang/bob', '/ok/bob']);
  });

  it('starts nothing before it returns and never rejects', async () => {
    const fine = service.subscriber('/ok/carol');
    const gone = service.subscriber('/gone/carol');
    const calls: string[] = [];
    const pending = makeSender().notifyNewMessage({
      chatId: 'c1',
      senderId: 'alice',
      participantIds: ['alice', 'bob', 'carol'],
      tokensOf: (userId) => {
        calls.push(userId);
        if (userId === 'bob') throw new Error('storage is down');
        return [fine.token, gone.token];
      },
      removeToken: () => Promise.reject(new Error('storage is down')),
    });
    expect(calls).toEqual([]);

    expect(await pending).toEqual({ delivered: 1, removed: 0, failed: 1, skipped: 0 });
    expect(calls.sort()).toEqual(['bob', 'carol']);
    expect(logged.sort()).toEqual([
      'push: reading push tokens failed: storage is down',
      'push: removing a gone push token failed: storage is down',
    ]);
  });

  it('posts only to the browsers\' push services unless told otherwise', async () => {
    const local = service.subscriber('/ok/bob');
    const report = await makeSender({ isAllowedEndpoint: undefined }).notifyNewMessage(message({ bob: [local.token] }));
    expect(report).toEqual({ delivered: 0, removed: 0, failed: 0, skipped: 1 });
    expect(service.received).toEqual([]);
  });

  it('refuses a subject that is neither mailto: nor https:', () => {
    expect(() => makeSender({ subject: 'http://velto.example' })).toThrow(/mailto: or https:/);
  });
});

describe('push endpoints and tokens', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/abc', false],
    ['https://evilfcm.googleapis.com.example/abc', false],
    ['https://user:pw@fcm.googleapis.com/abc', false],
    ['https://127.0.0.1/abc', false],
    ['https://metadata.internal/abc', false],
  ])('%s is a known push service: %s', (endpoint, known) => {
    expect(isKnownPushEndpoint(new URL(endpoint))).toBe(known);
  });

  it('reads standard base64 keys as base64url', () => {
    const token = JSON.parse(makeSubscriber('https://fcm.googleapis.com/fcm/send/x').token) as {
      keys: { p256dh: string; auth: string };
    };
    const standard = (text: string) => Buffer.from(text, 'base64url').toString('base64');
    const parsed = parsePushSubscription(JSON.stringify({
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      keys: { p256dh: standard(token.keys.p256dh), auth: standard(token.keys.auth) },
    }));
    expect(parsed?.keys).toEqual(token.keys);
  });
});
