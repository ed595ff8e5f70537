import { TesmarImChangeNotifier, TesmarImMentionInfo } from 'tesmarim_sdk';
import type { TesmarImColor } from '../theme/theme_data.ts';

/** Offsets count UTF-16 code units, like a text field's selection. */
export interface TesmarImTextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TesmarImTextEditingValue {
  readonly text: string;
  readonly selection: TesmarImTextSelection;
}

/** One inserted mention: "@" + name + a blank, at [start, end). */
export class TesmarImMentionTextSpan {
  readonly userId: string;
  readonly name: string;
  readonly start: number;
  /** Exclusive. */
  readonly end: number;
  readonly mentionAll: boolean;

  constructor(init: { userId: string; name: string; start: number; end: number; mentionAll?: boolean }) {
    this.userId = init.userId;
    this.name = init.name;
    this.start = init.start;
    this.end = init.end;
    this.mentionAll = init.mentionAll ?? false;
    Object.freeze(this);
  }

  shifted(delta: number): TesmarImMentionTextSpan {
    return delta === 0
      ? this
      : new TesmarImMentionTextSpan({ ...this, start: this.start + delta, end: this.end + delta });
  }
}

/** A run of the shown text; mention runs carry the highlight colour. */
export interface TesmarImStyledTextRun<TStyle> {
  readonly text: string;
  readonly style: TStyle;
  readonly color?: TesmarImColor;
}

const EMPTY_VALUE: TesmarImTextEditingValue = Object.freeze({ text: '', selection: Object.freeze({ start: 0, end: 0 }) });

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * The composer's text with atomic "@" mentions: an edit that touches any part
 * of a mention removes the whole mention, edits elsewhere shift the mentions
 * after them.
 */
export class TesmarImMentionTextEditingController extends TesmarImChangeNotifier<TesmarImTextEditingValue> {
  readonly highlightColor: TesmarImColor = 0xff1677ff;
  #value: TesmarImTextEditingValue = EMPTY_VALUE;
  #spans: readonly TesmarImMentionTextSpan[] = Object.freeze([]);
  #internalUpdate = false;

  getSnapshot = (): TesmarImTextEditingValue => this.#value;

  get text(): string {
    return this.#value.text;
  }

  get selection(): TesmarImTextSelection {
    return this.#value.selection;
  }

  /** Sorted by start, never overlapping. */
  get spans(): readonly TesmarImMentionTextSpan[] {
    return this.#spans;
  }

  get value(): TesmarImTextEditingValue {
    return this.#value;
  }

  /** Every edit of the text field arrives here. */
  set value(next: TesmarImTextEditingValue) {
    const old = this.#value.text;
    if (this.#internalUpdate || this.#spans.length === 0 || next.text === old) {
      this.#take(next);
      return;
    }
    const fresh = next.text;
    let prefix = 0;
    const shorter = Math.min(old.length, fresh.length);
    while (prefix < shorter && old.charCodeAt(prefix) === fresh.charCodeAt(prefix)) prefix += 1;
    let suffix = 0;
    while (
      prefix + suffix < shorter &&
      old.charCodeAt(old.length - 1 - suffix) === fresh.charCodeAt(fresh.length - 1 - suffix)
    ) {
      suffix += 1;
    }
    const oldEnd = old.length - suffix;
    const inserted = fresh.slice(prefix, fresh.length - suffix);
    const pureInsertion = prefix === oldEnd;
    const touched = this.#spans.filter((span) =>
      pureInsertion ? span.start < prefix && prefix < span.end : prefix < span.end && span.start < oldEnd,
    );
    if (touched.length > 0) {
      const start = Math.min(prefix, ...touched.map((span) => span.start));
      const end = Math.max(oldEnd, ...touched.map((span) => span.end));
      this.#replaceRange(start, end, inserted);
      return;
    }
    const delta = inserted.length - (oldEnd - prefix);
    if (delta !== 0) {
      this.#spans = Object.freeze(this.#spans.map((span) => (span.start >= oldEnd ? span.shifted(delta) : span)));
    }
    this.#take(next);
  }

  /** Inserts "@" + name + " " at the selection (at the end when there is none). */
  insertMention(displayName: string, userId: string, options: { mentionAll?: boolean } = {}): void {
    const name = displayName.trim();
    if (name.length === 0) return;
    const length = this.text.length;
    let { start, end } = this.selection;
    if (start < 0 || end < 0) {
      start = length;
      end = length;
    }
    start = clamp(start, 0, length);
    end = clamp(end, start, length);
    const inserted = `@${name} `;
    const span = new TesmarImMentionTextSpan({
      userId: userId.trim(),
      name,
      start,
      end: start + inserted.length,
      mentionAll: options.mentionAll ?? false,
    });
    this.#replaceRange(start, end, inserted, span);
  }

  /** Removes the "@" at `index` (the one that opened the member picker). */
  removeTriggerAt(index: number): boolean {
    if (index < 0 || index >= this.text.length || this.text[index] !== '@') return false;
    this.#replaceRange(index, index + 1, '');
    return true;
  }

  clear(): void {
    this.#spans = Object.freeze([]);
    this.#writeInternally({ text: '', selection: { start: 0, end: 0 } });
  }

  /** Everyone when any mention is of everyone; else the distinct mentioned ids, first seen first. */
  buildMentionInfo(): TesmarImMentionInfo | undefined {
    if (this.#spans.some((span) => span.mentionAll)) return TesmarImMentionInfo.all;
    const ids = [...new Set(this.#spans.map((span) => span.userId.trim()).filter((id) => id.length > 0))];
    return ids.length === 0 ? undefined : TesmarImMentionInfo.users(ids);
  }

  /** The shown text as runs: plain text in `style`, mentions in `style` with the highlight colour. */
  buildTextSpan<TStyle>(style: TStyle): TesmarImStyledTextRun<TStyle>[] {
    const text = this.text;
    if (this.#spans.length === 0) return [{ text, style }];
    const runs: TesmarImStyledTextRun<TStyle>[] = [];
    let cursor = 0;
    for (const span of this.#spans) {
      if (span.start < cursor || span.end > text.length || span.start >= span.end) continue;
      if (span.start > cursor) runs.push({ text: text.slice(cursor, span.start), style });
      runs.push({ text: text.slice(span.start, span.end), style, color: this.highlightColor });
      cursor = span.end;
    }
    if (cursor < text.length) runs.push({ text: text.slice(cursor), style });
    return runs;
  }

  #replaceRange(rawStart: number, rawEnd: number, inserted: string, added?: TesmarImMentionTextSpan): void {
    const text = this.text;
    const start = clamp(rawStart, 0, text.length);
    const end = clamp(rawEnd, start, text.length);
    const delta = inserted.length - (end - start);
    const kept: TesmarImMentionTextSpan[] = [];
    for (const span of this.#spans) {
      if (span.end <= start) kept.push(span);
      else if (span.start >= end) kept.push(span.shifted(delta));
      // any other span overlaps the range or holds the insertion point: its text stays as plain text
    }
    if (added) kept.push(added);
    kept.sort((a, b) => a.start - b.start);
    this.#spans = Object.freeze(kept);
    const caret = start + inserted.length;
    this.#writeInternally({ text: text.slice(0, start) + inserted + text.slice(end), selection: { start: caret, end: caret } });
  }

  #writeInternally(value: TesmarImTextEditingValue): void {
    this.#internalUpdate = true;
    try {
      this.value = value;
    } finally {
      this.#internalUpdate = false;
    }
  }

  #take(value: TesmarImTextEditingValue): void {
    this.#value = Object.freeze({ text: value.text, selection: Object.freeze({ ...value.selection }) });
    this.notifyListeners();
  }
}
