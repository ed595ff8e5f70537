// Text fields whose limits and formatters see only committed text.
import { useLayoutEffect, useRef, type ChangeEvent, type CompositionEvent } from 'react';

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** `(textBefore, rawText) => textToKeep`, as a field's limit or formatter. */
export type TesmarImCommitRule = (before: string, raw: string) => string;

export interface TesmarImCommittedTextHandlers {
  readonly onChange: (event: ChangeEvent<TextField>) => void;
  readonly onCompositionStart: () => void;
  readonly onCompositionEnd: (event: CompositionEvent<TextField>) => void;
}

/**
 * Change handlers for a controlled field that apply `rule` only to committed text. While an input method
 * composes (pinyin "wen" on its way to "文"), the field holds the raw letters as they stand: a limit applied
 * then would cut the syllable and keep its Latin letters. The rule runs once the composition ends.
 */
export function useTesmarImCommittedText(value: string, setValue: (text: string) => void, rule: TesmarImCommitRule): TesmarImCommittedTextHandlers {
  // The text the composition started from; undefined while nothing is being composed.
  const before = useRef<string | undefined>(undefined);
  // Where the caret goes once the field shows a text the rule changed; the browser would put it at the end.
  const caret = useRef<{ field: TextField; text: string; at: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const pending = caret.current;
    if (pending === undefined || pending.field.value !== pending.text) return;
    caret.current = undefined;
    pending.field.setSelectionRange(pending.at, pending.at);
  });
  const apply = (field: TextField, start: string, raw: string) => {
    const text = rule(start, raw);
    // What followed the caret stays after it: the caret stays after what went in.
    const following = raw.slice(field.selectionEnd ?? raw.length);
    caret.current = text !== raw && text.endsWith(following) ? { field, text, at: text.length - following.length } : undefined;
    setValue(text);
  };
  return {
    onCompositionStart: () => {
      before.current = value;
    },
    onCompositionEnd: (event) => {
      const start = before.current ?? value;
      before.current = undefined;
      apply(event.currentTarget, start, event.currentTarget.value);
    },
    onChange: (event) => {
      const raw = event.target.value;
      const composing = before.current !== undefined || (event.nativeEvent as InputEvent).isComposing === true;
      if (composing) setValue(raw);
      else apply(event.target, value, raw);
    },
  };
}
