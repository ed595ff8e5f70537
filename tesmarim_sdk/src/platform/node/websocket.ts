import WebSocket from 'ws';
import type { TesmarImWebSocketConnector } from '../websocket_types.ts';
import { WebSocketChannel, type WebSocketLike } from '../common/websocket_channel.ts';

export const platformWebSocketConnector: TesmarImWebSocketConnector = (url, protocols) => {
  const socket = new WebSocket(url, [...protocols], { perMessageDeflate: false });
  // `ws` hands text frames to event-target listeners as strings.
  return new WebSocketChannel(socket as unknown as WebSocketLike, () => socket.terminate());
};
