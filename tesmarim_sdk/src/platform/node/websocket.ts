import WebSocket from 'ws';
import { TESMAR_IM_MAX_INBOUND_FRAME_BYTES, type TesmarImWebSocketConnector } from '../websocket_types.ts';
import { WebSocketChannel, type WebSocketLike } from '../common/websocket_channel.ts';

/** The TCP stream under a `ws` socket once it is open (not part of its typed surface). */
interface CorkableStream {
  cork(): void;
  uncork(): void;
}

/**
 * `ws` writes every frame to the TCP socket at once. The frames one tick sends
 * (the acknowledgements of a batch of applied messages) leave in one write
 * instead: the stream is corked at the tick's first send and uncorked once
 * the tick's work is done. Order is kept.
 */
function tickBatchedSend(socket: WebSocket): (text: string) => void {
  let corked: CorkableStream | undefined;
  return (text) => {
    if (corked === undefined) {
      const stream = (socket as unknown as { _socket?: Partial<CorkableStream> | null })._socket;
      if (typeof stream?.cork === 'function' && typeof stream.uncork === 'function') {
        const held = stream as CorkableStream;
        corked = held;
        held.cork();
        process.nextTick(() => {
          corked = undefined;
          held.uncork();
        });
      }
    }
    socket.send(text);
  };
}

export const platformWebSocketConnector: TesmarImWebSocketConnector = (url, protocols) => {
  const socket = new WebSocket(url, [...protocols], { perMessageDeflate: false, maxPayload: TESMAR_IM_MAX_INBOUND_FRAME_BYTES });
  const send = tickBatchedSend(socket);
  // `ws` hands text frames to event-target listeners as strings.
  const like: WebSocketLike = {
    get readyState() {
      return socket.readyState;
    },
    send,
    close: () => socket.close(),
    addEventListener: socket.addEventListener.bind(socket) as WebSocketLike['addEventListener'],
  };
  return new WebSocketChannel(
    like,
    () => socket.terminate(),
    () => socket.terminate(),
  );
};
