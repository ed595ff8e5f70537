import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { tesmarImCssColor } from '../theme/theme_data.ts';
import type { TesmarImMentionTextEditingController } from './mention_text_editing_controller.ts';
import './mention_text_field.css';

export interface TesmarImMentionTextFieldProps {
  controller: TesmarImMentionTextEditingController;
  placeholder?: string;
  /** Lines the field grows to before it scrolls. */
  maxLines?: number;
  disabled?: boolean;
  autoFocus?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /** The field's name for screen readers, where no label shows beside it. */
  label?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

/**
 * A text area whose mentions show in the highlight colour: the text area's own
 * glyphs are transparent over a backdrop that draws the same text in runs.
 * The composing region of an input method is left undecorated.
 */
export const TesmarImMentionTextField = forwardRef<HTMLTextAreaElement, TesmarImMentionTextFieldProps>(
  function TesmarImMentionTextField(props, forwarded): ReactNode {
    const { controller } = props;
    const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
    const area = useRef<HTMLTextAreaElement>(null);
    const backdrop = useRef<HTMLDivElement>(null);
    useImperativeHandle(forwarded, () => area.current!, []);

    const fromField = useCallback(() => {
      const element = area.current;
      if (!element) return;
      controller.value = {
        text: element.value,
        selection: { start: element.selectionStart, end: element.selectionEnd },
      };
    }, [controller]);

    // The controller may rewrite the text (a whole mention removed) or move the caret.
    useLayoutEffect(() => {
      const element = area.current;
      if (!element) return;
      if (element.value !== value.text) element.value = value.text;
      const { start, end } = value.selection;
      if (document.activeElement === element && (element.selectionStart !== start || element.selectionEnd !== end)) {
        element.setSelectionRange(start, end);
      }
      const maxLines = props.maxLines ?? 5;
      const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight) || 22;
      element.style.height = 'auto';
      const padding = element.offsetHeight - element.clientHeight;
      element.style.height = `${Math.min(element.scrollHeight + padding, lineHeight * maxLines + padding + 16)}px`;
      if (backdrop.current) backdrop.current.scrollTop = element.scrollTop;
    }, [value, props.maxLines]);

    const runs = controller.buildTextSpan(undefined);
    return (
      <div className={props.className ? `tesmarim-mention-field ${props.className}` : 'tesmarim-mention-field'} style={props.style}>
        <div ref={backdrop} className="tesmarim-mention-backdrop" aria-hidden="true">
          {runs.map((run, index) =>
            run.color === undefined ? (
              <span key={index}>{run.text}</span>
            ) : (
              <span key={index} className="tesmarim-mention" style={{ color: tesmarImCssColor(run.color) }}>
                {run.text}
              </span>
            ),
          )}
          {/* keeps a trailing line break as tall as in the text area */}
          {'\u200b'}
        </div>
        <textarea
          ref={area}
          className="tesmarim-mention-input"
          data-testid={props.testId}
          aria-label={props.label}
          defaultValue={value.text}
          placeholder={props.placeholder}
          disabled={props.disabled}
          autoFocus={props.autoFocus}
          rows={1}
          onInput={fromField}
          onSelect={() => {
            const element = area.current;
            if (!element || element.value !== controller.text) return;
            const { start, end } = controller.selection;
            if (element.selectionStart !== start || element.selectionEnd !== end) fromField();
          }}
          onScroll={() => {
            if (backdrop.current && area.current) backdrop.current.scrollTop = area.current.scrollTop;
          }}
          onKeyDown={props.onKeyDown}
          onFocus={props.onFocus}
          onBlur={props.onBlur}
        />
      </div>
    );
  },
);
