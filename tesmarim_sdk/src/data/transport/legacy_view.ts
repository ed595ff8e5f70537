import { isJsonMap, optionalTextForm, type JsonMap } from '../../models/json_coercion.ts';
import { transportDecodeMap, transportNonBlank } from './transport_readers.ts';
import {
  TesmarImProtocolOperation,
  TesmarImProtocolTargetKind,
  type TesmarImProtocolV2Envelope,
} from '../../models/protocol_v2.ts';
import { legacyProtocolTypeForRoute, TESMAR_IM_LEGACY_FRAME_TYPES, TesmarImLegacyProtocol } from './legacy_routes.ts';

/**
 * The sender of a v2 chat message: the envelope's "f", or in a group the "senderId"
 * the server writes into the meta on fan-out.
 */
export function v2ChatSender(envelope: TesmarImProtocolV2Envelope): string {
  if (envelope.targetKind !== TesmarImProtocolTargetKind.group) return envelope.from;
  const meta = envelope.data['meta'];
  return (isJsonMap(meta) ? transportNonBlank(meta['senderId']) : undefined) ?? envelope.from;
}

/**
 * Puts a JSON text under `key` that is written only when first read: the steps after the
 * view read the value it stands for, and most frames never need the text itself.
 */
function lazyJsonText(target: JsonMap, key: string, value: unknown): void {
  let text: string | undefined;
  Object.defineProperty(target, key, {
    enumerable: true,
    configurable: true,
    get: () => (text ??= JSON.stringify(value)),
  });
}

/**
 * The values a legacy view was made from, kept beside the texts it writes for them: the
 * body of "dataContent", and of a chat body the content of "m", the quote of "quote" and
 * the meta of "ex". The steps after the view read these instead of parsing the texts back,
 * which would only give them again; a legacy frame off the wire has none and is parsed.
 */
const frameBodies = new WeakMap<JsonMap, unknown>();
const chatBodyValues = new WeakMap<JsonMap, { readonly content: unknown; readonly quote: unknown; readonly meta: JsonMap }>();

/** The object of a frame's "dataContent" (empty when it holds none); bad JSON text throws. */
export function legacyFrameData(frame: JsonMap): JsonMap {
  if (!frameBodies.has(frame)) return transportDecodeMap(frame['dataContent']);
  const body = frameBodies.get(frame);
  return isJsonMap(body) ? body : {};
}

/** What a frame's "dataContent" stands for: the object a legacy view wrote it from, else the text itself. */
export function legacyFrameContent(frame: JsonMap): unknown {
  const body = frameBodies.get(frame);
  return isJsonMap(body) ? body : frame['dataContent'];
}

/** The values behind a chat body's "m", "quote" and "ex" texts, when a legacy view wrote them. */
export function legacyChatBodyValues(body: JsonMap): { readonly content: unknown; readonly quote: unknown; readonly meta: JsonMap } | undefined {
  return chatBodyValues.get(body);
}

/** One dispatcher serves both formats: a v2 envelope is first turned into a legacy frame. */
export function legacyView(envelope: TesmarImProtocolV2Envelope): JsonMap {
  const frame: JsonMap = {
    from: envelope.from,
    to: envelope.to,
    fp: envelope.fingerprint ?? envelope.clientMessageId,
    seq: envelope.sequence,
    QoS: envelope.qos,
    toSelf: envelope.self,
    typeu: TesmarImLegacyProtocol.none,
    type: TESMAR_IM_LEGACY_FRAME_TYPES[envelope.operation],
  };
  let body: unknown;
  if (envelope.operation === TesmarImProtocolOperation.message) {
    const route = optionalTextForm(envelope.data['type']) ?? 'unknown';
    const number = route.startsWith('evt.') ? legacyProtocolTypeForRoute(route) : undefined;
    if (number !== undefined) {
      frame['typeu'] = number;
      body = envelope.data['content'];
    } else {
      const group = envelope.targetKind === TesmarImProtocolTargetKind.group;
      const rawMeta = envelope.data['meta'];
      const meta: JsonMap = isJsonMap(rawMeta) ? rawMeta : {};
      const quote = meta['quote'];
      frame['typeu'] = group ? TesmarImLegacyProtocol.groupChat : TesmarImLegacyProtocol.singleChat;
      const content = envelope.data['content'];
      const legacy: JsonMap = {
        f: v2ChatSender(envelope),
        t: envelope.to,
        // A text content already is the content's text, as the server's pulls keep it;
        // encoding it again would show its quotes and escapes in the bubble.
        m: typeof content === 'string' ? content : JSON.stringify(content === undefined ? {} : content),
        cy: group ? 2 : 0,
        ty: route,
      };
      if (Array.isArray(meta['mentions'])) legacy['at'] = meta['mentions'];
      if (quote !== undefined && quote !== null) lazyJsonText(legacy, 'quote', quote);
      if (isJsonMap(quote) && quote['clientMessageId'] !== undefined && quote['clientMessageId'] !== null) {
        legacy['parentFp'] = quote['clientMessageId'];
      }
      if (meta['senderName'] !== undefined && meta['senderName'] !== null) legacy['fNickname'] = meta['senderName'];
      if (meta['senderAvatar'] !== undefined && meta['senderAvatar'] !== null) legacy['senderAvatar'] = meta['senderAvatar'];
      if (Object.keys(meta).length > 0) lazyJsonText(legacy, 'ex', meta);
      if (envelope.serverTime !== undefined) legacy['sendTime'] = envelope.serverTime;
      const serverMessageId = optionalTextForm(envelope.data['serverMsgId']);
      if (serverMessageId !== undefined) legacy['serverMsgId'] = serverMessageId;
      chatBodyValues.set(legacy, { content, quote, meta });
      body = legacy;
    }
  } else {
    body = envelope.data;
  }
  lazyJsonText(frame, 'dataContent', body ?? null);
  frameBodies.set(frame, body ?? null);
  return frame;
}
