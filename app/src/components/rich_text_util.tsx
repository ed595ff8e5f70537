// Message text as rich text: http and https links are tappable, bracket codes such as "[OK]" are
// dropped, and every character may break the line (zero-width spaces), so long URLs wrap.
import type { CSSProperties, MouseEvent, ReactElement } from 'react';
import { parseUri } from '../utils/uri.ts';

const URL_PATTERN = String.raw`(http|https)://([\w_-]+(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?`;
const CODE_PATTERN = String.raw`\[.{1,4}?\]`;
const LINK_COLOR = '#2196f3';
const ZERO_WIDTH_SPACE = '\u200b';

export type RichTextSpan = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string; readonly url: string };

type Opener = (url: string, target: string, features: string) => unknown;

const defaultOpener: Opener = (url, target, features) => window.open(url, target, features);

export const RichTextUtil = {
  /** The spans of a text: plain runs and links, bracket codes left out, each text spaced for breaking. */
  spansOf(text: string): RichTextSpan[] {
    const pattern = new RegExp(`${URL_PATTERN}|${CODE_PATTERN}`, 'g');
    const spans: RichTextSpan[] = [];
    let cursor = 0;
    for (const match of text.matchAll(pattern)) {
      const start = match.index;
      if (start > cursor) spans.push({ kind: 'text', text: RichTextUtil.getSpaceText(text.slice(cursor, start)) });
      cursor = start + match[0].length;
      if (match[1] !== undefined) spans.push({ kind: 'link', text: RichTextUtil.getSpaceText(match[0]), url: match[0] });
    }
    if (cursor === 0 && spans.length === 0) return [{ kind: 'text', text: RichTextUtil.getSpaceText(text) }];
    if (cursor < text.length) spans.push({ kind: 'text', text: RichTextUtil.getSpaceText(text.slice(cursor)) });
    return spans;
  },

  /** The text as a wrapping element; a tap on a link opens it (and does not reach the row below). */
  getRichText(text: string, style: CSSProperties = {}, open: Opener = defaultOpener): ReactElement {
    const plain: CSSProperties = { fontSize: 'var(--fs-14, 14px)' };
    return (
      <span data-testid="rich-text" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style }}>
        {RichTextUtil.spansOf(text).map((span, index) =>
          span.kind === 'text' ? (
            <span key={index} style={plain}>
              {span.text}
            </span>
          ) : (
            <span
              key={index}
              role="link"
              data-url={span.url}
              style={{ ...plain, color: LINK_COLOR, cursor: 'pointer' }}
              onClick={(event: MouseEvent) => {
                event.stopPropagation();
                void RichTextUtil.openChatExternalLink(span.url, open);
              }}
            >
              {span.text}
            </span>
          ),
        )}
      </span>
    );
  },

  /** A zero-width space after every character (a surrogate pair is one character). */
  getSpaceText(text: string): string {
    if (text === '') return text;
    return Array.from(text, (character) => character + ZERO_WIDTH_SPACE).join('');
  },

  /** Opens only http and https addresses with a host and no user information, in a context that cannot reach back. */
  async openChatExternalLink(text: string, open: Opener = defaultOpener): Promise<boolean> {
    const uri = parseUri(text.trim());
    if (uri === undefined || uri.authority === undefined || uri.userInfo !== undefined || uri.host === '') return false;
    const scheme = uri.scheme?.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return false;
    try {
      open(text.trim(), '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
} as const;
