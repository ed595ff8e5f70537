/*
 * Runs typed report descriptions through the limiter and hands the kept text to the counter, so
 * the cut and the displayed number are checked on the same string.
 */
import { describe, expect, it } from 'vitest';
import { limitReportDescription, reportDescriptionCounter } from '../../../src/views/chat/report_description.ts';

describe('the report description field', () => {
  // Two limits apply, 200 visible characters and 255 code units. A plain emoji takes 2 units, so
  // 127 fit (254); one with a skin tone takes 4, so 63 fit (252) and a 64th would need 256.
  it.each<[string, string, string, string]>([
    ['200 Chinese characters stop at the counter', '举'.repeat(201), '举'.repeat(200), '200/200'],
    ['200 Latin letters stop at the counter', 'a'.repeat(256), 'a'.repeat(200), '200/200'],
    ['emoji stop at the SDK\'s 255 code units, whole', '😀'.repeat(200), '😀'.repeat(127), '127/200'],
    ['emoji with skin tones stop at 255 code units, whole', '👍🏽'.repeat(100), '👍🏽'.repeat(63), '63/200'],
    ['a short text stays and counts its emoji once', '广告👨‍👩‍👧', '广告👨‍👩‍👧', '3/200'],
  ])('%s', (_name, typed, kept, counter) => {
    const text = limitReportDescription('', typed);
    expect(text).toBe(kept);
    expect(text.length).toBeLessThanOrEqual(255);
    expect(reportDescriptionCounter(text)).toBe(counter);
  });
});
