import { WebSocket, type RawData } from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../web-socket.ts';
import { MAX_FRAME_BYTES } from '../../cloud/protocol.ts';

/** WebSockets for Node through the `ws` package (text frames arrive as strings). */
export const nodeWebSocketFactory: WebSocketFactory = (url: string): WebSocketLike => {
  const socket = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  // ws throws an 'error' nobody listens to (a browser socket never does); the close that follows tells the client.
  socket.on('error', () => {});
  deliverMessagesDirectly(socket);
  return socket;
};

/**
 * ws hands `onmessage` each message wrapped in an event object of its DOM-like event target; the
 * client reads only the text. So `onmessage` is served from the socket's own 'message' event,
 * with the text alone, and is listened to from the moment it is first set, as ws would.
 */
function deliverMessagesDirectly(socket: WebSocket): void {
  let handler: WebSocketLike['onmessage'] = null;
  let listening = false;
  const deliver = (data: RawData, isBinary: boolean): void => {
    if (handler) handler({ data: isBinary ? data : data.toString() });
  };
  Object.defineProperty(socket, 'onmessage', {
    configurable: true,
    enumerable: true,
    get: () => handler,
    set: (next: WebSocketLike['onmessage']) => {
      handler = typeof next === 'function' ? next : null;
      if (handler && !listening) {
        listening = true;
        socket.on('message', deliver);
      }
    },
  });
}
