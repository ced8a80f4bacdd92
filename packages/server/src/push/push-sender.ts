import http from 'node:http';
import https from 'node:https';
import { type PushSubscription, type RequestDetails, generateRequestDetails } from 'web-push';
import { isKnownPushEndpoint, parsePushSubscription } from './push-subscription.ts';
import type { VapidKeys } from './vapid-keys.ts';

export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

/** Starts a timer that calls `onTimeout` after `ms`; returns its cancel function. */
export type StartTimer = (ms: number, onTimeout: () => void) => () => void;

export interface PushSenderOptions {
  vapidKeys: VapidKeys;
  /** Contact of the server's operator for the push services: a "mailto:" or "https:" URL. */
  subject: string;
  /** How long a push service keeps an undelivered push. */
  ttlSeconds?: number;
  urgency?: PushUrgency;
  /** How long one push may take before it is given up. */
  timeoutMs?: number;
  /** Pushes in flight at once, over all messages. */
  concurrency?: number;
  /** Pushes waiting beyond those in flight; more are dropped (and logged) rather than piled up. */
  maxQueued?: number;
  /** Which endpoints may be posted to; by default https on the browsers' push services only. */
  isAllowedEndpoint?: (endpoint: URL) => boolean;
  /** One line per failure; never a token, only an endpoint's host. */
  log?: (line: string) => void;
  startTimer?: StartTimer;
}

export interface NewMessagePush {
  chatId: string;
  senderId: string;
  participantIds: readonly string[];
  /** The push tokens (subscription JSON texts) of one user. */
  tokensOf(userId: string): Promise<readonly string[]> | readonly string[];
  /** Called for a token that its push service reports gone. */
  removeToken(userId: string, token: string): Promise<void> | void;
}

export interface PushReport {
  /** Accepted by the push service. */
  delivered: number;
  /** Reported gone and removed. */
  removed: number;
  /** Failed (refused, unreachable, timed out, queue full); logged. */
  failed: number;
  /** Not a subscription we send to. */
  skipped: number;
}

export const DEFAULT_PUSH_TTL_SECONDS = 24 * 60 * 60;
export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;

type Outcome = 'delivered' | 'gone' | 'failed';

/**
 * Sends content-free Web Push messages: the payload names the conversation and nothing else, so
 * the push services learn neither text nor sender, and the app shows a generic notice.
 */
export class PushSender {
  readonly vapidPublicKey: string;
  private readonly options: Required<Omit<PushSenderOptions, 'vapidKeys'>>;
  private readonly vapidKeys: VapidKeys;
  private readonly agents: { http: http.Agent; https: https.Agent };
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(options: PushSenderOptions) {
    const subject = new URL(options.subject);
    if (subject.protocol !== 'mailto:' && subject.protocol !== 'https:') {
      throw new Error(`The push subject must be a mailto: or https: URL, not "${options.subject}".`);
    }
    this.vapidKeys = options.vapidKeys;
    this.vapidPublicKey = options.vapidKeys.publicKey;
    this.options = {
      subject: options.subject,
      ttlSeconds: options.ttlSeconds ?? DEFAULT_PUSH_TTL_SECONDS,
      // A new message is what a person waits for: wake the device.
      urgency: options.urgency ?? 'high',
      timeoutMs: options.timeoutMs ?? DEFAULT_PUSH_TIMEOUT_MS,
      concurrency: Math.max(1, options.concurrency ?? 16),
      maxQueued: options.maxQueued ?? 10_000,
      isAllowedEndpoint: options.isAllowedEndpoint ?? isKnownPushEndpoint,
      log: options.log ?? ((line) => console.warn(line)),
      startTimer: options.startTimer ?? startUnrefTimer,
    };
    const agentOptions = { keepAlive: true, maxSockets: this.options.concurrency };
    this.agents = { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) };
  }

  /**
   * Pushes `{"chatId": …}` to every token of every participant but the sender. Starts no work
   * before it returns and never rejects, so a caller may drop the promise; it resolves when every
   * push has been answered or given up.
   */
  notifyNewMessage(message: NewMessagePush): Promise<PushReport> {
    return Promise.resolve().then(() => this.send(message));
  }

  /** Closes kept-alive connections to the push services. */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private async send(message: NewMessagePush): Promise<PushReport> {
    const report: PushReport = { delivered: 0, removed: 0, failed: 0, skipped: 0 };
    try {
      if (typeof message.chatId !== 'string' || message.chatId.length === 0) return report;
      const payload = JSON.stringify({ chatId: message.chatId });
      const recipients = [...new Set(message.participantIds)].filter((id) => id !== message.senderId);
      await Promise.all(recipients.map(async (userId) => {
        let tokens: readonly string[];
        try {
          tokens = await message.tokensOf(userId);
        } catch (error) {
          this.options.log(`push: reading push tokens failed: ${describe(error)}`);
          return;
        }
        await Promise.all([...new Set(tokens)].map(async (token) => {
          const subscription = this.subscriptionOf(token);
          if (!subscription) {
            report.skipped += 1;
            return;
          }
          const outcome = await this.limited(subscription.endpoint, () => this.post(subscription, payload));
          if (outcome === 'delivered') report.delivered += 1;
          else if (outcome === 'failed') report.failed += 1;
          else if (await this.remove(message, userId, token)) report.removed += 1;
          else report.failed += 1;
        }));
      }));
    } catch (error) {
      this.options.log(`push: sending failed: ${describe(error)}`);
    }
    return report;
  }

  private subscriptionOf(token: string): PushSubscription | null {
    const subscription = parsePushSubscription(token);
    if (!subscription) return null;
    return this.options.isAllowedEndpoint(new URL(subscription.endpoint)) ? subscription : null;
  }

  private async remove(message: NewMessagePush, userId: string, token: string): Promise<boolean> {
    try {
      await message.removeToken(userId, token);
      return true;
    } catch (error) {
      this.options.log(`push: removing a gone push token failed: ${describe(error)}`);
      return false;
    }
  }

  /** Runs `task` when fewer than `concurrency` pushes are in flight. */
  private async limited(endpoint: string, task: () => Promise<Outcome>): Promise<Outcome> {
    if (this.active < this.options.concurrency) {
      this.active += 1;
    } else if (this.waiting.length >= this.options.maxQueued) {
      this.options.log(`push to ${hostOf(endpoint)} failed: too many pushes waiting`);
      return 'failed';
    } else {
      // Woken by a finishing push, which hands its slot over.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }

  private post(subscription: PushSubscription, payload: string): Promise<Outcome> {
    const host = hostOf(subscription.endpoint);
    let details: RequestDetails;
    try {
      details = generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: this.options.subject, ...this.vapidKeys },
        TTL: this.options.ttlSeconds,
        urgency: this.options.urgency,
        contentEncoding: 'aes128gcm',
      });
    } catch (error) {
      this.options.log(`push to ${host} failed: ${describe(error)}`);
      return Promise.resolve('failed');
    }
    return new Promise<Outcome>((resolve) => {
      let settled = false;
      let cancel = () => {};
      const settle = (outcome: Outcome, why?: string) => {
        if (settled) return;
        settled = true;
        cancel();
        if (why) this.options.log(`push to ${host} failed: ${why}`);
        resolve(outcome);
      };
      let request: http.ClientRequest;
      try {
        const url = new URL(details.endpoint);
        const secure = url.protocol === 'https:';
        request = (secure ? https : http).request(url, {
          method: details.method,
          headers: details.headers,
          agent: secure ? this.agents.https : this.agents.http,
        }, (response) => {
          const status = response.statusCode ?? 0;
          response.resume();
          response.on('end', () => {
            if (status >= 200 && status < 300) settle('delivered');
            // The subscription expired or was withdrawn: its token is useless from now on.
            else if (status === 404 || status === 410) settle('gone');
            else settle('failed', `HTTP ${status}`);
          });
          response.on('error', (error) => settle('failed', describe(error)));
        });
      } catch (error) {
        settle('failed', describe(error));
        return;
      }
      cancel = this.options.startTimer(this.options.timeoutMs, () => {
        settle('failed', `no answer within ${this.options.timeoutMs} ms`);
        request.destroy();
      });
      request.on('error', (error) => settle('failed', describe(error)));
      request.end(details.body ?? undefined);
    });
  }
}

function startUnrefTimer(ms: number, onTimeout: () => void): () => void {
  const timer = setTimeout(onTimeout, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'an invalid endpoint';
  }
}

/** An error's code or message; neither holds a token (a URL in a message is cut to its host). */
function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\bhttps?:\/\/([^/\s]+)\S*/g, '$1');
}
