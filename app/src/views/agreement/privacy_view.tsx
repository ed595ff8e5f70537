// A text in which given keywords are links, such as the agreement titles in
// the first-run consent text.
import { useMemo, type CSSProperties, type ReactNode } from 'react';

/** Splits a text at the keywords: the earliest occurrence wins, and on a tie the keyword listed first. */
export function privacySegments(text: string, keywords: readonly string[]): string[] {
  const segments: string[] = [];
  let position = 0;
  for (;;) {
    let found: { index: number; keyword: string } | undefined;
    for (const keyword of keywords) {
      if (keyword === '') continue;
      const index = text.indexOf(keyword, position);
      if (index >= 0 && (found === undefined || index < found.index)) found = { index, keyword };
    }
    if (!found) break;
    if (found.index > position) segments.push(text.slice(position, found.index));
    segments.push(found.keyword);
    position = found.index + found.keyword.length;
  }
  if (position < text.length) segments.push(text.slice(position));
  return segments;
}

export interface PrivacyViewProps {
  readonly text: string;
  readonly keywords: readonly string[];
  readonly keywordStyle: CSSProperties;
  readonly onTap: (keyword: string) => void;
}

export function PrivacyView({ text, keywords, keywordStyle, onTap }: PrivacyViewProps): ReactNode {
  const segments = useMemo(() => privacySegments(text, keywords), [text, keywords]);
  return (
    <span className="privacy-view">
      {segments.map((segment, index) =>
        keywords.includes(segment) ? (
          <span
            key={index}
            role="link"
            tabIndex={0}
            style={{ cursor: 'pointer', ...keywordStyle }}
            onClick={() => onTap(segment)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') onTap(segment);
            }}
          >
            {segment}
          </span>
        ) : (
          <span key={index}>{segment}</span>
        ),
      )}
    </span>
  );
}
