/*
 * Opens the browser's own WebSocket and wraps it in the shared channel, copying the readonly
 * protocol list into a fresh array.
 */
import type { TesmarImWebSocketConnector } from '../websocket_types.ts';
import { WebSocketChannel, type WebSocketLike } from '../common/websocket_channel.ts';

export const platformWebSocketConnector: TesmarImWebSocketConnector = (url, protocols) =>
  new WebSocketChannel(new WebSocket(url, [...protocols]) as unknown as WebSocketLike);
