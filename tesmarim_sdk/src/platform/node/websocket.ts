import WebSocket from 'ws';
import { TESMAR_IM_MAX_INBOUND_FRAME_BYTES, type TesmarImWebSocketConnector } from '../websocket_types.ts';
import { WebSocketChannel, type WebSocketLike } from '../common/websocket_channel.ts';

export const platformWebSocketConnector: TesmarImWebSocketConnector = (url, protocols) => {
  const socket = new WebSocket(url, [...protocols], { perMessageDeflate: false, maxPayload: TESMAR_IM_MAX_INBOUND_FRAME_BYTES });
  // `ws` hands text frames to event-target listeners as strings.
  return new WebSocketChannel(
    socket as unknown as WebSocketLike,
    () => socket.terminate(),
    () => socket.terminate(),
  );
};
