import { WebSocket } from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../web-socket.ts';
import { MAX_FRAME_BYTES } from '../../cloud/protocol.ts';

/** WebSockets for Node through the `ws` package (text frames arrive as strings). */
export const nodeWebSocketFactory: WebSocketFactory = (url: string): WebSocketLike => {
  const socket = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  // ws throws an 'error' nobody listens to (a browser socket never does); the close that follows tells the client.
  socket.on('error', () => {});
  return socket;
};
