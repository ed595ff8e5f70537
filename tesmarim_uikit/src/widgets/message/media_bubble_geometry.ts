/*
 * Computes the drawn size of media bubbles, the duration label of videos and the width of voice
 * rows. Message fields are read from the content first and the extra map second, may be numbers or
 * numeric text, and are dropped when unusable, so a bad size ends in a fixed default box and not
 * in NaN.
 */
import { TesmarImMessageType, type TesmarImMessage } from 'tesmarim_sdk';
import { tesmarImContentObject, tesmarImVoiceDurationSeconds, tesmarImVoiceMessageKey } from '../../projection/message_content_values.ts';

export { tesmarImContentObject, tesmarImVoiceDurationSeconds, tesmarImVoiceMessageKey };

export interface TesmarImMediaSize {
  readonly width: number;
  readonly height: number;
}

/** A key of the content, else of the message's extra map. */
function contentOrExtra(message: TesmarImMessage, key: string): unknown {
  const value = tesmarImContentObject(message.content)[key];
  return value === undefined || value === null ? message.extra?.[key] : value;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

function dimension(value: unknown): number | undefined {
  const number = numberOf(value);
  return number !== undefined && Number.isFinite(number) && number > 0 ? number : undefined;
}

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  // `Math.round` alone takes -2.5 to -2; rounding the absolute value gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function tesmarImMediaBubbleSizeForDimensions(
  type: TesmarImMessageType,
  width: number | undefined,
  height: number | undefined,
): TesmarImMediaSize {
  const video = type === TesmarImMessageType.video;
  const shortBound = video ? 100 : 50;
  const longBound = video ? 160 : 120;
  const w = dimension(width);
  const h = dimension(height);
  // A 1×1 pair is what senders write when they do not know the size.
  if (w === undefined || h === undefined || (w === 1 && h === 1)) {
    return video ? { width: 100, height: 150 } : { width: 90, height: 120 };
  }
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  const ratio = long / short;
  let drawnShort: number;
  let drawnLong: number;
  // Too thin a picture is widened to the short bound, and its long side follows the ratio up to
  // the long bound: an image of 200×20 would need 500 and is drawn 120×50.
  if (short < shortBound) {
    drawnShort = shortBound;
    drawnLong = Math.min(longBound, shortBound * ratio);
  } else {
    drawnLong = longBound;
    // Here the long side fills its bound. An image of 1000×500 has ratio 2, below 120/50 = 2.4,
    // and is drawn 120×60; at 1000×200 the ratio of 5 would give 24, so the short side is held at
    // 50.
    drawnShort = long >= longBound && ratio > longBound / shortBound ? shortBound : longBound / ratio;
  }
  drawnShort = roundHalfAway(drawnShort);
  drawnLong = roundHalfAway(drawnLong);
  return w >= h ? { width: drawnLong, height: drawnShort } : { width: drawnShort, height: drawnLong };
}

export function tesmarImMediaBubbleSize(message: TesmarImMessage): TesmarImMediaSize {
  return tesmarImMediaBubbleSizeForDimensions(
    message.type,
    dimension(contentOrExtra(message, 'width')),
    dimension(contentOrExtra(message, 'height')),
  );
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "mm:ss" of a video's duration; minutes above 99 keep all their digits. */
export function tesmarImVideoDurationLabel(message: TesmarImMessage): string | undefined {
  const number = numberOf(contentOrExtra(message, 'duration'));
  if (number === undefined || !Number.isFinite(number)) return undefined;
  // Rounding comes before the split into minutes and seconds, so 59.6 reads `01:00` and never
  // `00:60`; 0.4 rounds to 0 and gets no label.
  const seconds = roundHalfAway(number);
  if (seconds <= 0) return undefined;
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** The least width of a voice row for its duration. */
export function tesmarImVoiceRowMinWidth(seconds: number): number {
  // Grows by 1.5 per second up to a minute: 20 seconds give 110, 60 and more give 170, and
  // negative durations count as 0.
  return Math.min(200, 80 + 1.5 * Math.min(60, Math.max(0, seconds)));
}
