/*
 * Pins down which words of a message become searchable, as a table of message fields and expected
 * text. The rows build on a sent text message, so one that overrides only `content` tests the text
 * type. An empty result means that there is nothing to search for.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImMessageSearchTextExtractor } from '../../src/data/store/search_text.ts';
import { Status, textMessage, Type } from './message_builders.ts';

describe('message search text', () => {
  it.each([
    ['collapses white space and lower-cases a text', { content: JSON.stringify({ text: '  Hello   WORLD ' }) }, 'hello world'],
    [
      'takes only the name of a file',
      { type: Type.file, content: JSON.stringify({ url: 'https://x/y.pdf', name: 'Report.PDF', size: 12 }) },
      'report.pdf',
    ],
    [
      'collects nested texts of a forward in order',
      {
        type: Type.forward,
        content: JSON.stringify({ title: 'Chat', messages: [{ content: { text: 'One' } }, [{ nickname: 'Two' }]] }),
      },
      'chat one two',
    ],
    ['indexes a bare JSON string only for text messages', { content: JSON.stringify('Bare') }, 'bare'],
    ['ignores a bare JSON string of other types', { type: Type.card, content: JSON.stringify('Bare') }, ''],
    ['indexes content that is not JSON as raw text', { content: 'Not  JSON' }, 'not json'],
    ['ignores numbers under searchable keys', { content: JSON.stringify({ text: 5, title: 'T' }) }, 't'],
    ['gives nothing for a revoked message', { status: Status.revoked }, ''],
    ['gives nothing for a delete command', { type: Type.deleted, content: JSON.stringify({ text: 'x' }) }, ''],
  ])('%s', (_name, overrides, expected) => {
    // The forward row shows the order: its title, the text of the first entry, then the nickname
    // inside the nested array, giving `chat one two`.
    expect(TesmarImMessageSearchTextExtractor.extract(textMessage('m', overrides))).toBe(expected);
  });

  it('handles content nested far deeper than the call stack would allow', () => {
    let nested: unknown = { text: 'Deep' };
    // Each pass wraps the value in one more array, so the text ends up under 20,000 levels. The
    // value goes straight to `_collect`, without being turned into JSON and back.
    for (let i = 0; i < 20_000; i++) nested = [nested];
    const texts: string[] = [];
    TesmarImMessageSearchTextExtractor._collect(nested, texts);
    expect(texts).toEqual(['Deep']);
  });
});
