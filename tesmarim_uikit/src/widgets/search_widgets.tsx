// Pieces the kit's searches share: the query field, a section title, the row that shows more
// results, and a line with the query's matches highlighted.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { tesmarImCssColor } from '../theme/theme_data.ts';
import { useTesmarImTheme } from '../theme/theme_provider.tsx';
import { TesmarImInputTypography } from './default_style.tsx';
import { TesmarImDesignIcon } from './design_icons.tsx';
import { tesmarImHighlightPieces } from './search_highlight.ts';

/** The colour of matched pieces. */
export const tesmarImSearchHighlightColor = 0xff1677ff;

export interface TesmarImSearchFieldProps {
  /**
   * The field is controlled: typing shows up once the host passes the text from onChange back in
   * here.
   */
  readonly value: string;
  /**
   * Serves as the placeholder and as the input's accessible name.
   */
  readonly hint: string;
  /**
   * Also called with '' when the clear button is pressed.
   */
  readonly onChange: (text: string) => void;
  /** The keyboard's search key. */
  readonly onSubmit: (text: string) => void;
  /** Filled and outlined (the in-conversation search); the card colour otherwise. */
  readonly filled: boolean;
  readonly testId?: string;
  /** Takes the focus when shown (default); list pages leave the keyboard closed until tapped. */
  readonly autoFocus?: boolean;
  /** The clear button's name in the host's language. */
  readonly clearLabel?: string;
}

/** A one-line query field with a search mark in front and, while it holds text, a clear button behind. */
export function TesmarImSearchField(props: TesmarImSearchFieldProps): ReactNode {
  const { toolkit } = useTesmarImTheme();
  // Held so that the clear button can give the focus back to the input.
  const input = useRef<HTMLInputElement>(null);
  const card = tesmarImCssColor(toolkit.card);
  // The filled look falls back to the card and divider colours when the toolkit sets no input fill
  // or border; the other look takes the input border as it is.
  const frame: CSSProperties = props.filled
    ? { background: tesmarImCssColor(toolkit.input.fill ?? toolkit.card), border: `0.5px solid ${tesmarImCssColor(toolkit.input.border ?? toolkit.divider)}` }
    : { background: card, border: `1px solid ${tesmarImCssColor(toolkit.input.border)}` };
  // Inline styles cannot reach a placeholder, so the colour is also handed to CSS as a custom
  // property on the wrapper. The clear icon uses the same value.
  const hintColor = tesmarImCssColor(toolkit.input.hint.color);
  return (
    <div
      className="tesmarim-search-field"
      style={{
        boxSizing: 'border-box',
        height: 36,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 4px 0 10px',
        borderRadius: props.filled ? 8 : toolkit.input.radius,
        ...frame,
        ['--tesmarim-search-hint' as string]: hintColor,
      }}
    >
      <TesmarImDesignIcon type="search" size={18} color={tesmarImCssColor(toolkit.textTheme.bodySmall.color)} />
      <input
        ref={input}
        type="text"
        enterKeyHint="search"
        autoFocus={props.autoFocus ?? true}
        autoComplete="off"
        value={props.value}
        placeholder={props.hint}
        aria-label={props.hint}
        data-testid={props.testId ?? 'tesmarim-search-field'}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms a candidate, as when typing Chinese
          // in pinyin; submitting then would search for half-finished text.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            // Keeps Enter from also submitting a form the field may sit in.
            event.preventDefault();
            // Reads the element and not props.value, so the submitted text is what the field holds
            // at the key press.
            props.onSubmit(event.currentTarget.value);
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: 0,
          ...TesmarImInputTypography.textStyle(toolkit),
        }}
      />
      {props.value !== '' ? (
        <button
          type="button"
          title={props.clearLabel ?? '清空'}
          aria-label={props.clearLabel ?? '清空'}
          data-testid="tesmarim-search-clear"
          onClick={() => {
            // The host receives '' and is expected to pass it back as the value, which also
            // removes this button.
            props.onChange('');
            // The click can move the focus to the button, which disappears once the value is ''.
            // Focusing the input lets the user type on at once.
            input.current?.focus();
          }}
          style={{ width: 28, height: 28, flex: 'none', padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          {props.filled ? (
            <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" stroke={hintColor} strokeWidth={2} strokeLinecap="round">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          ) : (
            <TesmarImDesignIcon type="cancelCircle" size={16} color={hintColor} />
          )}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Takes its colour from the toolkit's bodyLarge style, so it follows the theme, while size and
 * weight are fixed here.
 */
export function TesmarImSearchSectionTitle({ title }: { readonly title: string }): ReactNode {
  const { toolkit } = useTesmarImTheme();
  return (
    <div
      data-testid="tesmarim-search-section-title"
      style={{ padding: '14px 16px 6px', fontSize: 16, fontWeight: 500, color: tesmarImCssColor(toolkit.textTheme.bodyLarge.color) }}
    >
      {title}
    </div>
  );
}

/**
 * Holds no paging state: the row stays until the caller stops rendering it, and a tap does nothing
 * beyond calling onTap.
 */
export function TesmarImMoreSearchResults({ text, onTap }: { readonly text: string; readonly onTap: () => void }): ReactNode {
  const { toolkit } = useTesmarImTheme();
  return (
    <button
      type="button"
      className="tesmarim-ink"
      data-testid="tesmarim-search-more"
      onClick={onTap}
      style={{ width: '100%', height: 44, border: 'none', background: 'transparent', fontSize: 13, color: tesmarImCssColor(toolkit.primary), cursor: 'pointer' }}
    >
      {text}
    </button>
  );
}

/** One line, cut with an ellipsis, the query's matches in the highlight colour. */
export function TesmarImHighlightedText(props: { readonly text: string; readonly query: string; readonly style?: CSSProperties; readonly testId?: string }): ReactNode {
  // An empty query skips the search and gives one unmatched piece. Otherwise 'Hello' with query
  // 'l' gives 'He', 'l', 'l' and 'o', the two middle ones matched and in separate spans. Joined in
  // order, the pieces give the text back, so highlighting changes colour and not wording. The
  // index can serve as key because the spans hold no state of their own.
  const pieces = props.query === '' ? [{ text: props.text, match: false }] : tesmarImHighlightPieces(props.text, props.query);
  return (
    <span
      data-testid={props.testId}
      style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0, ...props.style }}
    >
      {pieces.map((piece, index) =>
        piece.match ? (
          <span key={index} data-match="true" style={{ color: tesmarImCssColor(tesmarImSearchHighlightColor) }}>
            {piece.text}
          </span>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
