// The limits of in-meeting chat over text streams, on the way out and on
// the way in. Chat is never stored: whatever breaks a limit is refused when
// sending and dropped without a word when receiving.
import { StateError } from '../../base/state_error.ts';
import { jsonValueOf } from '../../base/json_values.ts';
import { MeetingChatImage } from '../models/meeting_records.ts';
import type { MeetingTextStreamReader } from './meeting_room_port.ts';

export const MEETING_CHAT_TOPIC = 'lk.chat';
export const MEETING_IMAGE_TOPIC = 'ts.meeting.image.v1';
export const MEETING_CHAT_MAX_CODE_POINTS = 2_000;
export const MEETING_CHAT_MAX_BYTES = 8_000;
/** The messages a session keeps, oldest dropped first. */
export const MEETING_CHAT_MAX_MESSAGES = 500;
/** How long a receiver waits for each next chunk of a stream. */
export const MEETING_CHAT_CHUNK_WAIT_MS = 10_000;

const utf8 = new TextEncoder();
export const utf8Length = (text: string): number => utf8.encode(text).length;
const codePoints = (text: string): number => Array.from(text).length;

/** The payload of an image message: compact JSON, keys in the order url, mime, size. */
export function meetingImagePayload(image: MeetingChatImage): { payload: string; image: MeetingChatImage } {
  const checked = MeetingChatImage.parse(image.toJson());
  if (checked === undefined) throw new StateError('invalid_meeting_image');
  return { payload: JSON.stringify(checked.toJson()), image: checked };
}

/** The trimmed payload, or the refusal when it cannot be sent. */
export function meetingChatPayload(text: string, isImage: boolean): string {
  const trimmed = text.trim();
  if (trimmed === '' || (!isImage && codePoints(trimmed) > MEETING_CHAT_MAX_CODE_POINTS) || utf8Length(trimmed) > MEETING_CHAT_MAX_BYTES) {
    throw new StateError('meeting_chat_unavailable');
  }
  return trimmed;
}

/**
 * Reads a whole stream within the limits: an announced size of at most
 * 8,000 bytes, no more than that arriving, each chunk within 10 s.
 * Undefined when any of that fails.
 */
export async function readMeetingChatStream(reader: MeetingTextStreamReader): Promise<string | undefined> {
  const announced = reader.info.size;
  if (announced === undefined || !(announced <= MEETING_CHAT_MAX_BYTES)) return undefined;
  const chunks = reader[Symbol.asyncIterator]();
  const parts: string[] = [];
  let bytes = 0;
  let finished = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<'stalled'>((resolve) => (timer = setTimeout(() => resolve('stalled'), MEETING_CHAT_CHUNK_WAIT_MS)));
      const next = await Promise.race([chunks.next(), stalled]).finally(() => clearTimeout(timer));
      if (next === 'stalled') return undefined;
      if (next.done === true) break;
      bytes += utf8Length(next.value);
      if (bytes > MEETING_CHAT_MAX_BYTES) return undefined;
      parts.push(next.value);
    }
    finished = true;
  } catch {
    return undefined;
  } finally {
    // Stops reading a stream left behind.
    if (!finished) void Promise.resolve(chunks.return?.()).catch(() => undefined);
  }
  return parts.join('').trim();
}

/** What a received payload says: the text, or the image it references; undefined when it breaks a rule. */
export function meetingChatReceived(text: string, isImage: boolean): { text: string; image: MeetingChatImage | undefined } | undefined {
  if (text === '') return undefined;
  if (!isImage) return codePoints(text) > MEETING_CHAT_MAX_CODE_POINTS ? undefined : { text, image: undefined };
  const json = jsonValueOf(text);
  if (json === undefined) return undefined;
  const image = MeetingChatImage.parse(json);
  return image === undefined ? undefined : { text: '', image };
}
