/*
 * Checks the chat page's pure timeline rules without a browser: when a time label appears, when a
 * revoked text can be edited again, which message a quote points to, and which rows are built for
 * a scroll position. The rules get their clock, neighbours and row heights as arguments, so fixed
 * numbers can probe the exact limits.
 */
import { describe, expect, it } from 'vitest';
import {
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImPinnedMessage,
  TesmarImRevokeInfo,
} from 'tesmarim_sdk';
import { tesmarImCanReEditMessage, tesmarImQuotedMessageFor, tesmarImShowsTimeLabel } from '../../src/pages/chat/message_rules.ts';
import { tesmarImTimelineWindow } from '../../src/pages/chat/timeline_window.ts';

const ME = '1001';
const NOW = 1_800_000_000_000;

/**
 * `init` is spread last, so a test names only the fields it cares about; the defaults describe a
 * sent text from the peer at `NOW`.
 */
function message(id: string, init: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: 'si_1001_1002',
    clientMessageId: id,
    content: JSON.stringify({ text: '你好' }),
    sentAt: NOW,
    senderId: '1002',
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.sent,
    ...init,
  });
}

describe('time separators', () => {
  it.each([
    [300_000, false],
    [300_001, true],
  ])('a message %i ms after its older neighbour gets a label: %s', (gap, labelled) => {
    // The limit is exclusive: a gap of exactly 300,000 ms gives no label, one millisecond more
    // does.
    expect(tesmarImShowsTimeLabel(message('b', { sentAt: NOW + gap }), message('a'))).toBe(labelled);
  });

  it('labels the oldest loaded message', () => {
    expect(tesmarImShowsTimeLabel(message('a'), undefined)).toBe(true);
  });
});

describe('re-editing a revoked text', () => {
  const revoked = (recalledAgo: number, init: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}) =>
    message('r', {
      senderId: ME,
      status: TesmarImMessageStatus.revoked,
      revokeInfo: new TesmarImRevokeInfo({ operatorId: ME, recalledAt: NOW - recalledAgo }),
      ...init,
    });
  // The default clock carries a fraction to test the limits between whole milliseconds. A revoke
  // 119,999 ms back is then about 119,999.9 ms old and still allowed, while one stamped 1 ms ahead
  // is about -0.1 ms old and must be refused, not rounded up to zero.
  const allowed = (m: TesmarImMessage, options: { multiSelecting?: boolean; now?: number } = {}) =>
    tesmarImCanReEditMessage(m, { currentUserId: ME, multiSelecting: options.multiSelecting ?? false, now: options.now ?? NOW + 0.9 });

  it.each([
    ['119,999 ms after the revoke', revoked(119_999), true],
    ['at 120,000 ms', revoked(120_000), false],
    ['a revoke time in the future', revoked(-1), false],
    ['revoked by an administrator', revoked(1_000, { revokeInfo: new TesmarImRevokeInfo({ operatorId: '9', recalledAt: NOW - 1_000 }) }), false],
    ['not a text', revoked(1_000, { type: TesmarImMessageType.image, content: '{"url":"https://a/1.png"}' }), false],
    ['a blank text', revoked(1_000, { content: JSON.stringify({ text: '  ' }) }), false],
  ])('%s', (_name, m, expected) => {
    expect(allowed(m)).toBe(expected);
  });

  it('is never offered in multi-select', () => {
    expect(allowed(revoked(1_000), { multiSelecting: true })).toBe(false);
  });
});

describe('quoted message lookup', () => {
  const original = message('orig');
  // The spaces around the id are deliberate: the lookup has to match it to `orig` all the same.
  const reply = message('reply', { quote: { clientMessageId: ' orig ' } });

  it('finds the quoted message in the timeline, then in the pinned rows, else nothing', () => {
    expect(tesmarImQuotedMessageFor(reply, [original, reply], [])).toBe(original);
    const pinned = new TesmarImPinnedMessage({ conversationId: 'si_1001_1002', clientMessageId: 'orig', contentType: 'txt', content: '{}', message: original });
    expect(tesmarImQuotedMessageFor(reply, [reply], [pinned])).toBe(original);
    expect(tesmarImQuotedMessageFor(reply, [reply], [])).toBeUndefined();
    expect(tesmarImQuotedMessageFor(message('plain'), [original], [])).toBeUndefined();
  });
});

describe('timeline windowing', () => {
  it('builds only the rows near the viewport and stands in for the rest with spacers of their height', () => {
    const height = (i: number) => (i % 2 === 0 ? 60 : 100);
    // 5,000 rows of 60 px and 5,000 of 100 px make 800,000 px, so `total` as an offset is the far
    // end of the list.
    const total = Array.from({ length: 10_000 }, (_, i) => height(i)).reduce((a, b) => a + b, 0);
    for (const offset of [0, 40_000, total]) {
      const window = tesmarImTimelineWindow(10_000, height, offset, 800, 400);
      let built = 0;
      for (let i = window.start; i < window.end; i += 1) built += height(i);
      // Spacers and built rows must add up exactly, or the scroll range would change as rows are
      // swapped in and out. At offset 40,000 the newer spacer may be 39,600 px at most, which
      // keeps 400 px of rows built beyond the viewport edge.
      expect(window.newerSpace + built + window.olderSpace).toBe(total);
      expect(window.end - window.start).toBeLessThan(40);
      expect(window.newerSpace).toBeLessThanOrEqual(Math.max(0, offset - 400));
    }
  });
});
