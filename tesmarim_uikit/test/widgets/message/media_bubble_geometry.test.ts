/*
 * Pins the arithmetic that sizes picture, video and voice bubbles and writes their durations.
 * Dimensions and durations are read from the message content, with extra as the fallback, and
 * values that make no sense end in a default or in no label. Sizes are checked twice, once from
 * bare numbers and once through a whole message.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from 'tesmarim_sdk';
import {
  tesmarImMediaBubbleSize,
  tesmarImMediaBubbleSizeForDimensions,
  tesmarImVideoDurationLabel,
  tesmarImVoiceDurationSeconds,
  tesmarImVoiceRowMinWidth,
} from '../../../src/widgets/message/media_bubble_geometry.ts';

/**
 * A string is passed on unencoded, which lets a case supply content that is not JSON.
 */
const message = (type: TesmarImMessageType, content: unknown, extra?: Record<string, unknown>) =>
  new TesmarImMessage({
    conversationId: 'c',
    clientMessageId: 'm',
    content: typeof content === 'string' ? content : JSON.stringify(content),
    sentAt: 1,
    type,
    status: TesmarImMessageStatus.sent,
    extra,
  });

describe('media bubble size', () => {
  // 1000 × 5000 scaled to a height of 120 would be 24 wide, so the width is lifted to 50. 20 × 30
  // grows by 2.5 until its short side is 50, giving 50 × 75. A 1 × 1 image counts as having no
  // size and gets the default 90 × 120.
  it.each([
    ['image', 1000, 2000, 60, 120],
    ['image', 1000, 5000, 50, 120],
    ['image', 5000, 1000, 120, 50],
    ['image', 60, 80, 90, 120],
    ['image', 20, 30, 50, 75],
    ['image', 1, 1, 90, 120],
    ['image', 0, 300, 90, 120],
    ['image', Number.POSITIVE_INFINITY, 300, 90, 120],
    ['image', 49, 49.5, 50, 51],
    ['video', 1920, 1080, 160, 100],
    ['video', 1080, 1920, 100, 160],
    ['video', 300, 400, 120, 160],
    ['video', undefined, 400, 100, 150],
  ] as const)('%s %s × %s is drawn %s × %s', (type, width, height, drawnWidth, drawnHeight) => {
    expect(tesmarImMediaBubbleSizeForDimensions(TesmarImMessageType[type], width, height)).toEqual({
      width: drawnWidth,
      height: drawnHeight,
    });
  });

  it.each([
    [{ width: '800', height: ' 600 ' }, undefined, 120, 90],
    [{ width: 1, height: 1 }, undefined, 90, 120],
    [{ url: 'x' }, { width: 300, height: 600 }, 60, 120],
    ['not json', { width: '2000', height: '1000' }, 120, 60],
    [{ width: 'wide', height: 600 }, undefined, 90, 120],
  ])('reads %j (extra %j) as %s × %s', (content, extra, width, height) => {
    expect(tesmarImMediaBubbleSize(message(TesmarImMessageType.image, content, extra))).toEqual({ width, height });
  });
});

describe('durations', () => {
  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5. Seconds are rounded, so 59.5 reads
  // 01:00 and 0.4 becomes 0, which has no label.
  it.each([
    [{ duration: 3725 }, undefined, '62:05'],
    [{ duration: 65 }, undefined, '01:05'],
    [{ duration: 6000 }, undefined, '100:00'],
    [{ duration: ' 59.5 ' }, undefined, '01:00'],
    [{ duration: 0.4 }, undefined, undefined],
    [{ duration: 'long' }, undefined, undefined],
    [{}, { duration: 12 }, '00:12'],
  ])('video %j (extra %j) shows %j', (content, extra, label) => {
    expect(tesmarImVideoDurationLabel(message(TesmarImMessageType.video, content, extra))).toBe(label);
  });

  // Voice seconds are cut, not rounded, and are at least 1. The width is 80 plus 1.5 per second,
  // so 7 s gives 90.5, and it stops at 170, as 100 s shows.
  it.each([
    [{ duration: 'abc' }, 1, 81.5],
    [{ duration: 100 }, 100, 170],
    [{ voiceDuration: '7' }, 7, 90.5],
    [{ duration: 3.9 }, 3, 84.5],
    [{ duration: -4 }, 1, 81.5],
    [{}, 1, 81.5],
  ])('voice %j lasts %s s and is at least %s wide', (content, seconds, width) => {
    const shown = tesmarImVoiceDurationSeconds(message(TesmarImMessageType.voice, content));
    expect([shown, tesmarImVoiceRowMinWidth(shown)]).toEqual([seconds, width]);
  });
});
