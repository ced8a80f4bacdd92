/**
 * The part of a WebSocket the cloud client needs. The browser's own `WebSocket` and the `ws`
 * package's both fit it as they are, so the browser passes `(url) => new WebSocket(url)` and Node
 * passes `nodeWebSocketFactory` from `@velto/core/node`.
 */

/** `readyState` values, as the browser numbers them. */
export const WEB_SOCKET_CONNECTING = 0;
export const WEB_SOCKET_OPEN = 1;
export const WEB_SOCKET_CLOSING = 2;
export const WEB_SOCKET_CLOSED = 3;

export interface WebSocketMessageEvent {
  /** A text frame arrives as a string; anything else is not ours. */
  readonly data: unknown;
}

export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

// Handler parameters are checked bivariantly (method syntax), so the browser's and ws's richer
// event types are accepted where these smaller ones are declared.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<WebSocketMessageEvent> | null;
  onclose: Handler<WebSocketCloseEvent> | null;
  onerror: Handler<unknown> | null;
}

/** Opens a socket to `url` (ws: or wss:). The socket reports through its `on…` handlers. */
export type WebSocketFactory = (url: string) => WebSocketLike;

/** The runtime's own WebSocket: browsers (and Node 22 and later, which has one built in). */
export const globalWebSocketFactory: WebSocketFactory = (url: string): WebSocketLike => new globalThis.WebSocket(url);
