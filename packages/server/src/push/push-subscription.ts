import type { PushSubscription } from 'web-push';

/**
 * Hosts of the push services that browsers subscribe with (Chrome and most others, Firefox,
 * Safari, Edge). A token is text a client wrote, so without this list any signed-in user could
 * make the server post to an address of their choosing, inside its own network too.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

/** Whether an endpoint is an https URL on one of the known push services (or below one). */
export function isKnownPushEndpoint(endpoint: URL): boolean {
  if (endpoint.protocol !== 'https:' || endpoint.username || endpoint.password) return false;
  const host = endpoint.hostname.toLowerCase();
  return PUSH_SERVICE_HOSTS.some((known) => host === known || host.endsWith(`.${known}`));
}

/**
 * Reads a device's push token: its Web Push subscription as JSON text. Null for anything else,
 * such as a token from another kind of push service.
 */
export function parsePushSubscription(token: unknown): PushSubscription | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  } catch {
    return null;
  }
  const point = decodeBase64url(p256dh);
  const secret = decodeBase64url(auth);
  if (point?.length !== 65 || point[0] !== 4 || !secret || secret.length < 16) return null;
  return { endpoint, keys: { p256dh: point.toString('base64url'), auth: secret.toString('base64url') } };
}

function decodeBase64url(text: string): Buffer | null {
  // Browsers hand out base64url; padding or the standard alphabet appear in some libraries.
  if (!/^[A-Za-z0-9_\-+/]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'base64url');
}
