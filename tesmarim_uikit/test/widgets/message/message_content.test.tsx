// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImMessage, TesmarImMessageStatus, type TesmarImMessageStatus as Status } from 'tesmarim_sdk';
import { TesmarImUIKitExtension } from '../../../src/config/plugins.ts';
import { TesmarImMessageContent } from '../../../src/widgets/message/message_content.tsx';

// render() adds each tree to document.body, so it has to be unmounted before the next case.
afterEach(cleanup);

/**
 * Draws calls only and answers undefined for the rest, which hands the message on to the next
 * plug-in or the built-in drawing. The label shows which instance did the drawing.
 */
class CallPlugin extends TesmarImUIKitExtension {
  constructor(private readonly label: string) {
    super();
  }
  override buildMessageContent(message: TesmarImMessage): ReactNode | undefined {
    return message.rawContentType === 'call' ? <b>{this.label}</b> : undefined;
  }
}

/**
 * Only the raw type string is set, so a type the SDK does not know, such as x.future, can be
 * built. String content stays as it is, which the whole-content address case needs.
 */
const message = (rawContentType: string, content: unknown, status: Status = TesmarImMessageStatus.sent) =>
  new TesmarImMessage({
    conversationId: 'c',
    clientMessageId: 'm',
    content: typeof content === 'string' ? content : JSON.stringify(content),
    rawContentType,
    sentAt: 1,
    status,
  });

const drawn = (entry: TesmarImMessage, plugins: TesmarImUIKitExtension[] = [], mapToken?: string) =>
  render(<TesmarImMessageContent message={entry} isMine={false} plugins={plugins} mapToken={mapToken} />).container;

describe('message content', () => {
  // The order of decisions is what counts here. Revocation comes before plug-ins, the first
  // plug-in that returns something ends the search, and the text row shows that a plug-in
  // returning undefined leaves the built-in drawing in place.
  it.each([
    ['a revoked call, even with a plug-in', message('call', {}, TesmarImMessageStatus.revoked), [new CallPlugin('通话')], '消息已撤回'],
    ['a call through the first plug-in that draws it', message('call', {}), [new CallPlugin('一'), new CallPlugin('二')], '一'],
    ['a call without a plug-in', message('call', {}), [], '[暂不支持的消息：call]'],
    ['an unknown type', message('x.future', {}), [], '[暂不支持的消息：x.future]'],
    ['a text', message('txt', { text: '你好' }), [new CallPlugin('通话')], '你好'],
    ['an image without an address', message('img', { url: 'no-scheme.png' }), [], '图片'],
  ])('%s', (_name, entry, plugins, text) => {
    expect(drawn(entry, plugins).textContent).toBe(text);
  });

  // A refused address does not end the search: imageUrl is passed over and url is used. With no
  // usable address left there is no picture at all.
  it.each([
    ['a whole-content web address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a script address', { imageUrl: 'javascript:alert(1)', url: 'https://cdn.example/b.png' }, 'https://cdn.example/b.png'],
    ['only a script address', { imageUrl: 'javascript:alert(1)' }, undefined],
  ])('an image from %s', (_name, content, src) => {
    // A missing img and a missing src both come out as undefined, so one expected value covers
    // either.
    expect(drawn(message('img', content)).querySelector('img')?.getAttribute('src') ?? undefined).toBe(src);
  });

  // A map needs two numeric coordinates and a token that is not blank. The ftp cover is refused,
  // so the first row still ends in a map, while a web cover is shown without any token.
  it.each([
    [{ latitude: '30.2', longitude: '120.1', locationCover: 'ftp://maps.example/c.png' }, 'tok', 'map'],
    [{ latitude: '30.2', longitude: '120.1' }, '  ', 'placeholder'],
    [{ latitude: 'north', longitude: '120.1' }, 'tok', 'placeholder'],
    [{ imageUrl: 'https://maps.example/c.png' }, undefined, 'cover'],
  ])('a location %j with token %j shows its %s', (content, token, kind) => {
    const preview = drawn(message('loc', content), [], token).querySelector('[data-testid="location-preview-m"]');
    expect(preview?.getAttribute('data-kind')).toBe(kind);
  });
});
