// Values read from a message's content that the bubbles and the media services share.
import type { TesmarImMessage } from 'tesmarim_sdk';

type JsonObject = Readonly<Record<string, unknown>>;

/** The content as an object; text that is not a JSON object counts as an empty one. */
export function tesmarImContentObject(content: unknown): JsonObject {
  if (content !== null && typeof content === 'object' && !Array.isArray(content)) return content as JsonObject;
  if (typeof content !== 'string') return {};
  try {
    const decoded: unknown = JSON.parse(content);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as JsonObject) : {};
  } catch {
    return {};
  }
}

/** Whole seconds of a voice message, at least 1. */
export function tesmarImVoiceDurationSeconds(message: TesmarImMessage): number {
  const content = tesmarImContentObject(message.content);
  const raw = content['duration'] ?? content['voiceDuration'];
  let seconds = 1;
  if (typeof raw === 'number' && Number.isFinite(raw)) seconds = Math.trunc(raw);
  else if (typeof raw === 'string' && /^[+-]?\d+$/.test(raw.trim())) seconds = Number.parseInt(raw.trim(), 10);
  return seconds <= 0 ? 1 : seconds;
}

/** The identity of a voice message for playback: its client id, else its address. */
export function tesmarImVoiceMessageKey(message: TesmarImMessage): string {
  const id = message.clientMessageId.trim();
  if (id !== '') return id;
  const url = tesmarImContentObject(message.content)['url'];
  return typeof url === 'string' ? url.trim() : '';
}
