/**
 * Who is on the other end of a request: the client's address (for limits kept per address), and
 * the scheme and host it used (for the URLs the server hands out). Behind a reverse proxy the
 * socket's peer is the proxy, so with `trustProxy` the proxy's Forwarded or X-Forwarded-* headers
 * say it instead; without it those headers are ignored, since any client can send them.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** `true`: believe whatever peer connects (only when nothing but the proxy can reach the port); a list: only these addresses. */
export type TrustProxy = boolean | readonly string[];

export interface RequestSource {
  /** The client's IP address ("" when the socket has none, e.g. already closed). */
  readonly address: string;
  /** The scheme the client used. */
  readonly scheme: 'http' | 'https';
  /** The host (and port) the client asked for, when it named a plausible one. */
  readonly host: string | undefined;
}

interface Hop {
  address: string | undefined;
  proto: string | undefined;
  host: string | undefined;
}

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function requestSource(request: IncomingMessage, trust: TrustProxy = false): RequestSource {
  const peer = normalizeAddress(request.socket.remoteAddress ?? '') ?? '';
  const direct: RequestSource = {
    address: peer,
    scheme: (request.socket as TLSSocket).encrypted ? 'https' : 'http',
    host: plausibleHost(request.headers.host),
  };
  if (!isTrusted(peer, trust)) return direct;
  const hops = forwardedHops(request);
  if (hops.length === 0) return direct;
  // The proxy appends what it saw to the right; entries further left came from the client's side
  // and are believed only while each one was added by another trusted proxy.
  let chosen: Hop | undefined;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (hop.address === undefined) break;
    chosen = hop;
    if (trust === true || !isTrusted(hop.address, trust)) break;
  }
  if (!chosen) return direct;
  const proto = chosen.proto?.toLowerCase();
  return {
    address: chosen.address!,
    scheme: proto === 'https' || proto === 'http' ? proto : direct.scheme,
    host: plausibleHost(chosen.host) ?? direct.host,
  };
}

/** The client's address alone. */
export function clientAddress(request: IncomingMessage, trust: TrustProxy = false): string {
  return requestSource(request, trust).address;
}

function isTrusted(address: string, trust: TrustProxy): boolean {
  if (trust === true) return true;
  if (trust === false || address === '') return false;
  return trust.some((proxy) => normalizeAddress(proxy) === address);
}

/** The hops the proxies reported, nearest the client first: from Forwarded if sent, else X-Forwarded-*. */
function forwardedHops(request: IncomingMessage): Hop[] {
  const forwarded = headerList(request.headers.forwarded);
  if (forwarded.length > 0) {
    return forwarded.map((element) => {
      const pairs = new Map<string, string>();
      for (const pair of splitOutsideQuotes(element, ';')) {
        const eq = pair.indexOf('=');
        if (eq <= 0) continue;
        pairs.set(pair.slice(0, eq).trim().toLowerCase(), unquote(pair.slice(eq + 1).trim()));
      }
      const forValue = pairs.get('for');
      return { address: forValue === undefined ? undefined : normalizeAddress(stripPort(forValue)), proto: pairs.get('proto'), host: pairs.get('host') };
    });
  }
  const addresses = headerList(request.headers['x-forwarded-for']);
  const protos = headerList(request.headers['x-forwarded-proto']);
  const hosts = headerList(request.headers['x-forwarded-host']);
  return addresses.map((text, i) => ({
    address: normalizeAddress(stripPort(text)),
    // Proxies usually set these once rather than append: one value applies to the last hop.
    proto: protos.length === addresses.length ? protos[i] : i === addresses.length - 1 ? protos.at(-1) : undefined,
    host: hosts.length === addresses.length ? hosts[i] : i === addresses.length - 1 ? hosts.at(-1) : undefined,
  }));
}

/** Comma-separated values over every copy of a header. */
function headerList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  const texts = Array.isArray(value) ? value : [value];
  return texts.flatMap((text) => splitOutsideQuotes(text, ',')).map((part) => part.trim()).filter((part) => part.length > 0);
}

function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted && char === '\\' && i + 1 < text.length) {
      current += char + text[++i]!;
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === separator && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1).replace(/\\(.)/g, '$1') : text;
}

/** "[2001:db8::1]:4711" → "2001:db8::1", "192.0.2.1:80" → "192.0.2.1"; a bare IPv6 address is left whole. */
function stripPort(text: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text);
  return v4 ? v4[1]! : text;
}

/** An IP address in one spelling (IPv4-mapped IPv6 as IPv4, IPv6 in lower case), or undefined for anything else ("unknown", "_hidden"). */
function normalizeAddress(text: string): string | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  const address = mapped ? mapped[1]! : text;
  const family = isIP(address);
  if (family === 0) return undefined;
  // One spelling per IPv6 address ("2001:DB8:0::1" and "2001:db8::1" are the same client).
  return family === 6 ? new URL(`http://[${address}]/`).hostname.slice(1, -1) : address;
}

function plausibleHost(host: string | undefined): string | undefined {
  return host !== undefined && HOST_PATTERN.test(host) ? host : undefined;
}
