import { WebSocket } from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../web-socket.ts';
import { MAX_FRAME_BYTES } from '../../cloud/protocol.ts';

/** WebSockets for Node through the `ws` package (text frames arrive as strings). */
export const nodeWebSocketFactory: WebSocketFactory = (url: string): WebSocketLike =>
  new WebSocket(url, { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
