// Text fields whose limits and formatters see only committed text.
import { useRef, type ChangeEvent, type CompositionEvent } from 'react';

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
  return {
    onCompositionStart: () => {
      before.current = value;
    },
    onCompositionEnd: (event) => {
      const start = before.current ?? value;
      before.current = undefined;
      setValue(rule(start, event.currentTarget.value));
    },
    onChange: (event) => {
      const raw = event.target.value;
      const composing = before.current !== undefined || (event.nativeEvent as InputEvent).isComposing === true;
      setValue(composing ? raw : rule(value, raw));
    },
  };
}
