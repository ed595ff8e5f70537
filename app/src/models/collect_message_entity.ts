// A favourite as the server lists it, the legacy numeric types of old
// favourites, and the conversion of a favourite into a message the kit's
// renderers can show.
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, TesmarImMessageTypes, displayTextFor, isJsonMap, tesmarImLegacyMessageContentType } from 'tesmarim_sdk';
import { jsonObjectOf } from '../base/json_values.ts';
import { OssImageUtil } from '../utils/oss_image_util.ts';

type Json = Record<string, unknown>;

/**
 * Absent values become the text "null", not an empty string, so callers that want an empty result
 * must test for null first. Objects and arrays become JSON.
 */
const textForm = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value));

export const CollectMessageTypeCodec = {
  /** A stored type (a legacy number or a content type) as its content type; undefined when there is none. */
  toContentType(value: unknown): string | undefined {
    if (value === undefined || value === null) return undefined;
    const text = textForm(value).trim();
    if (text === '') return undefined;
    // Text that is not a whole number already counts as a content type and passes through trimmed.
    if (!/^[+-]?\d+$/.test(text)) return text;
    const number = Number(text);
    // A number without a legacy mapping is kept as plain decimal text, without plus sign or
    // leading zeros: "+007" becomes "7" if 7 has no mapping.
    return tesmarImLegacyMessageContentType(number) ?? String(number);
  },
} as const;

/**
 * Shared by all records of the module and never reset, so reading the same favourite twice gives
 * two different element keys.
 */
let nextElementKey = 0;

/**
 * Absent and null both read as undefined, while an empty string is kept as it is.
 */
function strictText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`favourite "${key}" is not text`);
  return value;
}

/**
 * The two user ids are always text, with "null" standing for an absent one; the remaining data
 * fields may be undefined.
 */
export class CollectMessageEntity {
  id: number | undefined;
  userId: string;
  fingerprint: string | undefined;
  content: string | undefined;
  createTime: string | undefined;
  fromUid: string;
  fromName: string | undefined;
  type: string | undefined;
  /** Anchors the favourite's long-press menu on screen; new for every record. */
  readonly elementKey = `favorite-element-${++nextElementKey}`;

  constructor(init: Partial<Omit<CollectMessageEntity, 'elementKey' | 'toJson'>> = {}) {
    this.id = init.id;
    this.userId = init.userId ?? 'null';
    this.fingerprint = init.fingerprint;
    this.content = init.content;
    this.createTime = init.createTime;
    this.fromUid = init.fromUid ?? 'null';
    this.fromName = init.fromName;
    this.type = init.type;
  }

  /** Fails when a typed field holds another kind of JSON value. */
  static fromJson(json: Json): CollectMessageEntity {
    const id = json['id'];
    // The id is strict: "12" and 1.5 both throw. The user ids go through textForm instead, so a
    // numeric 12 is accepted there as "12".
    if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id))) throw new TypeError('favourite "id" is not an integer');
    return new CollectMessageEntity({
      id: id ?? undefined,
      userId: textForm(json['userId']),
      fingerprint: strictText(json, 'fingerprint'),
      content: strictText(json, 'content'),
      createTime: strictText(json, 'createTime'),
      fromUid: textForm(json['fromUid']),
      fromName: strictText(json, 'fromName'),
      type: CollectMessageTypeCodec.toContentType(json['type']),
    });
  }

  /**
   * Writes the type already converted to a content type, not the legacy number it may have been
   * read from. The element key is left out, since it belongs to this instance.
   */
  toJson(): Json {
    return {
      id: this.id ?? null,
      userId: this.userId,
      content: this.content ?? null,
      fingerprint: this.fingerprint ?? null,
      fromUid: this.fromUid,
      createTime: this.createTime ?? null,
      type: this.type ?? null,
      fromName: this.fromName ?? null,
    };
  }
}

// --- value readers -------------------------------------------------------

const trimmedText = (value: unknown): string => (value === undefined || value === null ? '' : textForm(value).trim());
/**
 * Blank values count as missing, so a later key can still supply the text; numbers are accepted in
 * text form.
 */
const firstText = (body: Json, ...keys: string[]): string | undefined => {
  for (const key of keys) {
    const text = trimmedText(body[key]);
    if (text !== '') return text;
  }
  return undefined;
};
const nonEmpty = (value: unknown): string | undefined => {
  const text = trimmedText(value);
  return text === '' ? undefined : text;
};
/**
 * Accepts numbers and numeric text from zero up, so "640" gives 640 while "640px" and -1 give
 * undefined. Empty text is turned into NaN explicitly because Number('') would be 0, which would
 * pass as a real size and stop the callers' fallbacks.
 */
const sizeNumber = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  const parsed = text === '' ? NaN : Number(text);
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : undefined;
};
/**
 * Like sizeNumber, but negative values stay valid, as southern latitudes and western longitudes
 * need them.
 */
const coordinate = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  const parsed = text === '' ? NaN : Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
};
function urlDimension(url: string, key: 'w' | 'h'): number | undefined {
  const query = url.indexOf('?');
  if (query < 0) return undefined;
  // The fragment is cut off first, otherwise "?w=640&h=480#top" would give "480#top" as the
  // height, which is not a number.
  const value = new URLSearchParams(url.slice(query + 1).split('#')[0]).get(key);
  return value === null ? undefined : sizeNumber(value);
}
function lastPathSegment(url: string): string | undefined {
  const path = url.split(/[?#]/)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let decoded: string;
  // decodeURIComponent throws on a malformed escape, as in "100%.pdf"; the raw segment is then
  // used. A normal "b%20c.pdf" becomes "b c.pdf".
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    decoded = segment;
  }
  const trimmed = decoded.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The main URL: the first of `keys`; without a body the trimmed content, with one "" when none is there. */
const mainUrl = (body: Json | undefined, content: string, keys: string[]): string =>
  body === undefined ? content.trim() : (firstText(body, ...keys) ?? '');

/**
 * Prefers the stored size, then the URL's w and h parameters, then 1. A stored 0 counts as a value
 * and ends the search. Callers pass the same object as result and source.
 */
function sizes(result: Json, source: Json, url: string): void {
  result['width'] = sizeNumber(source['width']) ?? urlDimension(url, 'w') ?? 1;
  result['height'] = sizeNumber(source['height']) ?? urlDimension(url, 'h') ?? 1;
}
const fileSize = (source: Json): number => sizeNumber(source['size']) ?? sizeNumber(source['fileLength']) ?? 0;

/**
 * Normalizes one message inside a forwarded record. It calls back into normalizeContent, so a
 * forward nested in a forward is processed level by level. Spreading the item first keeps its
 * other keys and lets the computed ones replace the originals.
 */
function forwardItem(item: Json): Json {
  const contentType = CollectMessageTypeCodec.toContentType(item['contentType']) ?? CollectMessageTypeCodec.toContentType(item['msgType']) ?? 'txt';
  const content = item['content'] === undefined || item['content'] === null ? '' : textForm(item['content']);
  // Takes the first time that is not null, 0 included, and passes it on unconverted, unlike the
  // favourite's own createTime.
  const sendTime = ['sendTime', 'sentAt', 'createTime'].map((key) => item[key]).find((value) => value !== undefined && value !== null) ?? 0;
  return {
    ...item,
    conversationId: item['conversationId'] === undefined || item['conversationId'] === null ? '' : textForm(item['conversationId']),
    clientMsgId: [item['clientMsgId'], item['id']].map((value) => (value === undefined || value === null ? undefined : textForm(value))).find((value) => value !== undefined) ?? '',
    contentType,
    content: CollectMessageAdapter.normalizeContent(content, TesmarImMessageTypes.fromWire(contentType)),
    sendTime,
  };
}

/** `createTime` in milliseconds: a positive whole number (seconds up to 99,999,999,999), else a date-time text, else 0. */
function readTime(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (/^\d+$/.test(trimmed)) {
    const number = Number(trimmed);
    // 1700000000 is taken as seconds and becomes 1700000000000, while 1700000000000 is already
    // past the limit and stays. Zero drops through to the pattern below, which rejects it.
    if (number > 0) return number > 99_999_999_999 ? number : number * 1000;
  }
  // Only date-time texts (the engine's parser would also take "0" or "昨天 1" as some date); without an offset, local time.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(trimmed)) return 0;
  // Date.parse reads a bare date as UTC, so a ten-character text gets a midnight time to make it
  // local. "2024-13-01" fits the pattern but does not parse, and ends as 0.
  const parsed = Date.parse(trimmed.length === 10 ? `${trimmed}T00:00:00` : trimmed.replace(' ', 'T'));
  return Number.isFinite(parsed) ? parsed : 0;
}

export const CollectMessageAdapter = {
  // Builds a message from a stored favourite. With id 42 and no fingerprint, both the conversation
  // id and the client message id are "favorite_42"; a non-blank fingerprint replaces the latter.
  toSdkMessage(record: CollectMessageEntity): TesmarImMessage {
    // The raw type is settled first because the message type, and through it the shape of the
    // content, depends on it. A blank type counts as "txt".
    const rawContentType = record.type?.trim() ? record.type.trim() : 'txt';
    const type = TesmarImMessageTypes.fromValue(rawContentType);
    const fingerprint = record.fingerprint?.trim() ?? '';
    return new TesmarImMessage({
      conversationId: `favorite_${record.id !== undefined ? String(record.id) : (record.fingerprint ?? '')}`,
      clientMessageId: fingerprint !== '' ? fingerprint : `favorite_${record.id ?? 0}`,
      content: CollectMessageAdapter.normalizeContent(record.content ?? '', type),
      sentAt: readTime(record.createTime),
      type,
      rawContentType,
      status: TesmarImMessageStatus.sent,
      senderId: record.fromUid,
      senderName: record.fromName,
    });
  },

  /** The content as the kit's renderer of `type` reads it; never fails. */
  normalizeContent(content: string, type: TesmarImMessageType): string {
    const body = jsonObjectOf(content);
    // A shallow copy, so the branches can overwrite keys without changing the parsed body, and
    // keys they don't know are carried through.
    const base: Json = { ...(body ?? {}) };
    switch (type) {
      case TesmarImMessageType.text: {
        // A body with usable text is kept whole. Blank or non-text values go on to the SDK's
        // display text, and the raw content stands in when that is empty too.
        if (body !== undefined && trimmedText(body['text']) !== '' && typeof body['text'] === 'string') return JSON.stringify(body);
        const shown = displayTextFor(new TesmarImMessage({ conversationId: '', clientMessageId: '', content, sentAt: 0, type, rawContentType: 'txt', status: TesmarImMessageStatus.sent }));
        return JSON.stringify({ text: shown !== '' ? shown : content });
      }
      case TesmarImMessageType.image: {
        const url = mainUrl(body, content, ['url', 'imageUrl', 'fileUrl']);
        base['url'] = url;
        sizes(base, base, url);
        base['size'] = fileSize(base);
        base['mime'] = nonEmpty(base['mime']) ?? 'image/*';
        return JSON.stringify(base);
      }
      case TesmarImMessageType.video: {
        const url = mainUrl(body, content, ['url', 'videoUrl', 'fileUrl']);
        base['url'] = url;
        // The cover is derived from the video URL only when none of the three keys holds text.
        base['coverUrl'] = firstText(base, 'coverUrl', 'thumbnailUrl', 'imageUrl') ?? OssImageUtil.convertVideoUrl(url);
        base['duration'] = sizeNumber(base['duration']) ?? 1;
        sizes(base, base, url);
        base['size'] = fileSize(base);
        base['mime'] = nonEmpty(base['mime']) ?? 'video/*';
        return JSON.stringify(base);
      }
      case TesmarImMessageType.voice: {
        base['url'] = mainUrl(body, content, ['url', 'voiceUrl', 'fileUrl', 'path']);
        // A duration of 0 is kept; the alias and the default of 1 apply when no valid number is
        // found.
        base['duration'] = sizeNumber(base['duration']) ?? sizeNumber(base['voiceDuration']) ?? 1;
        base['size'] = fileSize(base);
        base['mime'] = nonEmpty(base['mime']) ?? 'audio/*';
        return JSON.stringify(base);
      }
      case TesmarImMessageType.file: {
        const url = mainUrl(body, content, ['url', 'fileUrl', 'path', 'filePath']);
        base['url'] = url;
        // Falls back from the stored names to the decoded end of the URL, then to a fixed label,
        // so the name is never blank.
        base['name'] = firstText(base, 'name', 'fileName') ?? lastPathSegment(url) ?? '文件';
        base['size'] = fileSize(base);
        base['mime'] = nonEmpty(base['mime']) ?? 'application/octet-stream';
        return JSON.stringify(base);
      }
      case TesmarImMessageType.location: {
        // Short aliases are tried after the full names. A coordinate that cannot be read becomes
        // 0, so the result always holds two finite numbers.
        const latitude = coordinate(base['latitude']) ?? coordinate(base['lat']) ?? 0;
        const longitude = coordinate(base['longitude']) ?? coordinate(base['lng']) ?? coordinate(base['lon']) ?? 0;
        const name = firstText(base, 'name', 'title') ?? '位置';
        Object.assign(base, { latitude, longitude, name, address: nonEmpty(base['address']) ?? name });
        return JSON.stringify(base);
      }
      case TesmarImMessageType.forward: {
        // Plain text has no message list to rebuild, so it is returned unchanged.
        if (body === undefined) return content;
        // An array under "messages" wins even when empty; "message" is consulted only when the
        // first is not an array. Entries that are not JSON objects are dropped before conversion.
        const list = Array.isArray(base['messages']) ? base['messages'] : Array.isArray(base['message']) ? base['message'] : [];
        base['messages'] = (list as unknown[])
          .filter((item): item is Json => isJsonMap(item))
          .map(forwardItem);
        const from = nonEmpty(base['fromName']);
        const to = nonEmpty(base['toName']);
        // A stored title wins. The title with both names needs both of them; with one missing the
        // general title is used.
        base['title'] = nonEmpty(base['title']) ?? (from !== undefined && to !== undefined ? `${from}与${to}的聊天记录` : '聊天记录');
        return JSON.stringify(base);
      }
      default:
        return body === undefined ? content : JSON.stringify(body);
    }
  },
} as const;
