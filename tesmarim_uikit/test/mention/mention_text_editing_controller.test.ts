/*
 * Checks the mention controller without a page: text and selection go in through its value setter
 * as a text field would report them, and text, selection and spans are read back. The setter is
 * given the new text and caret, not the edit itself, so each case depends on the state left by the
 * steps before it. A mention counts as one unit: an edit that touches its inside removes all of
 * it, while an edit outside can only shift it.
 */
import { TesmarImMentionInfo, TesmarImMentionType } from 'tesmarim_sdk';
import { describe, expect, it } from 'vitest';
import { TesmarImMentionTextEditingController } from '../../src/mention/index.ts';

/** "hi @Bob " with the mention at [3, 8), caret at the end. */
function withMention(): TesmarImMentionTextEditingController {
  const controller = new TesmarImMentionTextEditingController();
  controller.value = { text: 'hi ', selection: { start: 3, end: 3 } };
  controller.insertMention('Bob', 'u1');
  return controller;
}

const edit = (controller: TesmarImMentionTextEditingController, text: string, caret: number) => {
  controller.value = { text, selection: { start: caret, end: caret } };
};
const spansOf = (controller: TesmarImMentionTextEditingController) =>
  controller.spans.map((span) => [span.name, span.start, span.end]);

describe('mention insertion', () => {
  it('inserts "@" + name + " " at the selection as one span and puts the caret after it', () => {
    const controller = withMention();
    expect(controller.text).toBe('hi @Bob ');
    expect(controller.selection).toEqual({ start: 8, end: 8 });
    expect(spansOf(controller)).toEqual([['Bob', 3, 8]]);
  });

  it.each([
    ['a name of blanks inserts nothing', '   ', { start: 0, end: 0 }, 'ab', []],
    ['a negative selection appends at the end', 'Ann', { start: -1, end: -1 }, 'ab@Ann ', [['Ann', 2, 7]]],
    ['a selection replaces its text', ' Ann ', { start: 0, end: 1 }, '@Ann b', [['Ann', 0, 5]]],
    ['a selection beyond the text is clamped', 'Ann', { start: 9, end: 12 }, 'ab@Ann ', [['Ann', 2, 7]]],
  ])('%s', (_name, name, selection, text, spans) => {
    const controller = new TesmarImMentionTextEditingController();
    controller.value = { text: 'ab', selection };
    controller.insertMention(name, ' u2 ');
    expect(controller.text).toBe(text);
    expect(spansOf(controller)).toEqual(spans);
    if (spans.length > 0) expect(controller.spans[0]!.userId).toBe('u2');
  });

  it('a mention inserted before another shifts it; spans stay sorted', () => {
    const controller = withMention();
    controller.value = { text: controller.text, selection: { start: 0, end: 0 } };
    controller.insertMention('张三', 'u2');
    expect(controller.text).toBe('@张三 hi @Bob ');
    expect(spansOf(controller)).toEqual([
      ['张三', 0, 4],
      ['Bob', 7, 12],
    ]);
  });
});

describe('edits from the text field', () => {
  it.each([
    ['backspace over the trailing blank removes the whole mention', 'hi @Bob', 7, 'hi ', 3, []],
    ['backspace inside the name removes the whole mention', 'hi @Bb ', 5, 'hi ', 3, []],
    ['typing between "@" and the name replaces the mention with the typed text', 'hi @xBob ', 5, 'hi x', 4, []],
    ['typing at the very start of the mention moves it right', 'hi x@Bob ', 4, 'hi x@Bob ', 4, [['Bob', 4, 9]]],
    ['typing right after its blank leaves it', 'hi @Bob x', 9, 'hi @Bob x', 9, [['Bob', 3, 8]]],
    ['deleting before it moves it left', 'h @Bob ', 1, 'h @Bob ', 1, [['Bob', 2, 7]]],
    ['pasting over half of it removes it and puts the paste in its place', 'hi PASTEb ', 8, 'hi PASTE', 8, []],
    ['pasting the same text over itself changes nothing', 'hi @Bob ', 8, 'hi @Bob ', 8, [['Bob', 3, 8]]],
  ])('%s', (_name, text, caret, expectedText, expectedCaret, spans) => {
    const controller = withMention();
    if (_name.startsWith('pasting over')) controller.value = { text: 'hi @Bob ', selection: { start: 3, end: 6 } };
    edit(controller, text, caret);
    expect(controller.text).toBe(expectedText);
    expect(controller.selection).toEqual({ start: expectedCaret, end: expectedCaret });
    expect(spansOf(controller)).toEqual(spans);
  });

  it('an edit from inside one mention to inside the next removes both', () => {
    const controller = withMention();
    controller.insertMention('Ann', 'u2');
    expect(controller.text).toBe('hi @Bob @Ann ');
    // select from inside Bob to inside Ann and type "z"
    edit(controller, 'hi @Bzn ', 6);
    expect(controller.text).toBe('hi z');
    expect(controller.spans).toEqual([]);
  });

  it('counts UTF-16 units, so an emoji before a mention shifts it by two', () => {
    const controller = withMention();
    edit(controller, '😀hi @Bob ', 2);
    expect(spansOf(controller)).toEqual([['Bob', 5, 10]]);
  });

  it('notifies every change', () => {
    const controller = withMention();
    let calls = 0;
    // Subscribed after the mention is in place, so the set-up isn't counted. The edit both loses a
    // blank and drops the mention, and still gives one call.
    controller.subscribe(() => {
      calls += 1;
    });
    edit(controller, 'hi @Bob', 7);
    expect(calls).toBe(1);
  });
});

describe('trigger removal and clearing', () => {
  // Index 2 holds the "@" typed before the mention; taking it out moves Bob from [3, 8) to [2, 7).
  // Index 0 holds "a", and -1 and 99 lie outside the text, so these return false and change
  // nothing.
  it.each([
    [2, true, 'ab', [['Bob', 2, 7]]],
    [0, false, 'ab@', [['Bob', 3, 8]]],
    [-1, false, 'ab@', [['Bob', 3, 8]]],
    [99, false, 'ab@', [['Bob', 3, 8]]],
  ])('removeTriggerAt(%i) → %s', (index, removed, prefix, spans) => {
    const controller = new TesmarImMentionTextEditingController();
    controller.value = { text: 'ab@', selection: { start: 3, end: 3 } };
    controller.insertMention('Bob', 'u1');
    expect(controller.removeTriggerAt(index)).toBe(removed);
    expect(controller.text).toBe(`${prefix}@Bob `);
    expect(spansOf(controller)).toEqual(spans);
  });

  it('clear empties text and spans', () => {
    const controller = withMention();
    controller.clear();
    expect([controller.text, controller.spans.length, controller.buildMentionInfo()]).toEqual(['', 0, undefined]);
  });
});

describe('mention info', () => {
  // The id " u1 " equals "u1" after trimming, so three spans give two ids, in order of first
  // appearance. A blank id alone leaves nothing, and the info is undefined instead of an empty
  // list.
  it.each([
    ['no mentions', [], undefined],
    ['two spans of one user give one id', [['Bob', 'u1'], ['Ann', 'u2'], ['Bobby', ' u1 ']], ['u1', 'u2']],
    ['blank ids are dropped', [['Bob', ' ']], undefined],
  ] as const)('%s', (_name, mentions, ids) => {
    const controller = new TesmarImMentionTextEditingController();
    for (const [name, id] of mentions) controller.insertMention(name, id);
    const info = controller.buildMentionInfo();
    expect(info?.userIds).toEqual(ids);
    if (ids) expect(info?.type).toBe(TesmarImMentionType.users);
  });

  it('any mention of everyone gives the mention-all info', () => {
    const controller = new TesmarImMentionTextEditingController();
    controller.insertMention('Bob', 'u1');
    controller.insertMention('所有人', '', { mentionAll: true });
    // toBe compares identity: the shared constant itself is expected, and Bob's id plays no part
    // in it.
    expect(controller.buildMentionInfo()).toBe(TesmarImMentionInfo.all);
  });
});

describe('styled text', () => {
  it('highlights mentions and leaves the rest plain', () => {
    const controller = withMention();
    edit(controller, 'hi @Bob ok', 10);
    expect(controller.buildTextSpan('s')).toEqual([
      { text: 'hi ', style: 's' },
      { text: '@Bob ', style: 's', color: 0xff1677ff },
      { text: 'ok', style: 's' },
    ]);
    // Empty text gives one empty run, not an empty list.
    expect(new TesmarImMentionTextEditingController().buildTextSpan('s')).toEqual([{ text: '', style: 's' }]);
  });
});
