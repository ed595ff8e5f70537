/*
 * Checks the rules behind the chat composer with plain values and no page: where a lone "@" was
 * typed, which feature a message type needs, and how emoji lists are chosen and remembered. The
 * recents have no hidden store here. The list goes into one function and comes back changed from
 * the other, so a test threads it through by hand.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImMessageType } from 'tesmarim_sdk';
import { tesmarImInsertedAtOffset, tesmarImMessageFeature, type TesmarImComposerValue } from '../../src/pages/chat/chat_composer_state.ts';
import {
  TESMAR_IM_MAX_RECENT_EMOJIS,
  tesmarImEmojisForCategory,
  tesmarImRememberRecentEmoji,
} from '../../src/pages/chat/emoji_catalog.ts';

const value = (text: string, start: number, end = start, composing = false): TesmarImComposerValue => ({
  text,
  selection: { start, end },
  composing,
});

describe('the typed "@" that opens the mention picker', () => {
  // An offset comes back only when one "@" went in at a collapsed caret, the caret now stands
  // right behind it and no input method is composing. The offset is that of the "@" itself: "hi"
  // with the caret at 2 becomes "hi@" with the caret at 3, which gives 2.
  it.each([
    ['typed at the end', value('hi', 2), value('hi@', 3), 2],
    ['typed in the middle', value('ab', 1), value('a@b', 2), 1],
    ['typed into empty text', value('', 0), value('@', 1), 0],
    ['typed while an input method composes', value('hi', 2), value('hi@', 3, 3, true), undefined],
    ['pasted with other characters', value('hi', 2), value('hi a@', 5), undefined],
    ['replacing a selection', value('hix', 2, 3), value('hi@', 3), undefined],
    ['with a range selected afterwards', value('hi', 2), value('hi@', 2, 3), undefined],
    ['with the caret elsewhere', value('hi', 2), value('hi@', 1), undefined],
    ['another character', value('hi', 2), value('hi!', 3), undefined],
  ])('%s', (_name, old, next, expected) => {
    expect(tesmarImInsertedAtOffset(old, next)).toBe(expected);
  });
});

it.each([
  [TesmarImMessageType.text, 'sendText'],
  [TesmarImMessageType.location, 'locationPicker'],
  [TesmarImMessageType.card, 'sendContactCard'],
  [TesmarImMessageType.forward, 'forwardSingle'],
  [TesmarImMessageType.voice, 'recordVoice'],
  [TesmarImMessageType.agent, 'sendCustomMessage'],
])('a %s message needs feature %s', (type, feature) => {
  expect(tesmarImMessageFeature(type)).toBe(feature);
});

describe('emoji categories and recents', () => {
  it('the faces hold 75 entries with the sleeping face twice, so cells are known by place', () => {
    const faces = tesmarImEmojisForCategory(0, []);
    expect(faces).toHaveLength(75);
    expect(faces[13]).toBe('\u{1F634}');
    expect(faces[25]).toBe('\u{1F634}');
    // An index outside the known categories falls back to the faces. `toBe` demands the very same
    // array, not an equal copy.
    expect(tesmarImEmojisForCategory(7, [])).toBe(faces);
    expect(tesmarImEmojisForCategory(1, [])[0]).toBe('\u2764\uFE0F');
  });

  it('the recent tab shows 16 defaults until something was inserted, then only the recents', () => {
    expect(tesmarImEmojisForCategory(2, [])).toHaveLength(16);
    expect(tesmarImEmojisForCategory(2, ['\u{1F600}'])).toEqual(['\u{1F600}']);
  });

  it('keeps the 40 most recent, moving a re-inserted emoji to the front', () => {
    let recent: readonly string[] = [];
    // Inserts 41 entries, e0 to e40, one more than the limit, so the oldest one, e0, drops out.
    for (let i = 0; i < TESMAR_IM_MAX_RECENT_EMOJIS + 1; i += 1) recent = tesmarImRememberRecentEmoji(recent, `e${i}`);
    expect(recent).toHaveLength(40);
    expect(recent[0]).toBe('e40');
    expect(recent).not.toContain('e0');
    // e5 is still among the 40, so it moves and nothing is evicted.
    recent = tesmarImRememberRecentEmoji(recent, 'e5');
    expect(recent).toHaveLength(40);
    expect(recent.slice(0, 2)).toEqual(['e5', 'e40']);
    expect(recent.filter((e) => e === 'e5')).toHaveLength(1);
  });
});
