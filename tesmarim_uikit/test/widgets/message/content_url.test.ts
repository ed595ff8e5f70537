/*
 * Pins which addresses from message content may be used as a picture or a link. The gate gives
 * back a normalised address or undefined, and the CSS helper also answers undefined for a scheme
 * it refuses.
 */
import { describe, expect, it } from 'vitest';
import { tesmarImCssImageUrl, tesmarImSafeContentUrl } from '../../../src/widgets/message/content_url.ts';

describe('content address gate', () => {
  // The use matters as well as the scheme: the same PNG data address passes for an image and is
  // refused for a link.
  it.each([
    ['https://cdn.example/a.png', 'image', 'https://cdn.example/a.png'],
    [' HTTP://cdn.example/a b.png ', 'link', 'http://cdn.example/a%20b.png'],
    ['javascript:alert(1)', 'link', undefined],
    ['JaVaScRiPt:alert(1)', 'image', undefined],
    ['file:///etc/passwd', 'image', undefined],
    ['data:text/html;base64,PHNjcmlwdD4=', 'image', undefined],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'image', undefined],
    ['data:image/png;base64,iVBORw0KGgo=', 'image', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/png;base64,iVBORw0KGgo=', 'link', undefined],
    ['blob:http://127.0.0.1:5173/0b1c', 'image', 'blob:http://127.0.0.1:5173/0b1c'],
    ['blob:null/0b1c', 'image', undefined],
    ['/relative/path.png', 'image', undefined],
    ['', 'image', undefined],
  ] as const)('%j as %s gives %j', (value, use, expected) => {
    expect(tesmarImSafeContentUrl(value, use)).toBe(expected);
  });

  it('quotes a CSS address so it cannot close the url()', () => {
    // The quote comes back as %22, while the bracket may stay because it is plain text inside a
    // quoted url().
    expect(tesmarImCssImageUrl('https://x.example/a")')).toBe('url("https://x.example/a%22)")');
    expect(tesmarImCssImageUrl('vbscript:x')).toBeUndefined();
  });
});
