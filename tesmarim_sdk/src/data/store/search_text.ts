/*
 * Reduces a message to one normalized line of text for substring search. The extractor takes the
 * content object the message holds, or else parses its content, walks it for strings under known
 * keys and joins them with spaces. Queries pass through the same normalize step, so changing it
 * affects both sides of the match.
 */
import type { TesmarImMessage } from '../../models/message.ts';
import { isRevokedMessage, isTextMessage, isTombstoneType } from './store_models.ts';

/**
 * Keys match exactly, including case, which is why fileName and filename are both listed.
 */
const SEARCHABLE_KEYS: ReadonlySet<string> = new Set([
  'text',
  'title',
  'name',
  'fileName',
  'filename',
  'originalName',
  'nickname',
  'nickName',
  'cardName',
  'locationName',
  'address',
  'area',
  'notice',
  'description',
  'summary',
  'content',
]);

/** The human-readable text of a message's content, as the search index stores it. */
export class TesmarImMessageSearchTextExtractor {
  private constructor() {}

  static extract(message: TesmarImMessage): string {
    if (isRevokedMessage(message) || isTombstoneType(message)) return '';
    const texts: string[] = [];
    // The content object the message holds already is what parsing its text gives.
    let decoded: unknown = message._heldContentObject;
    // A separate flag is needed because decoded alone cannot show failure: the content null parses
    // to a valid null.
    let parsed = true;
    if (decoded === undefined) {
      try {
        decoded = JSON.parse(message.content);
      } catch {
        parsed = false;
      }
    }
    // Only a text message may contribute a bare top-level string. Content that is not JSON is
    // indexed as it stands.
    if (parsed) TesmarImMessageSearchTextExtractor._collect(decoded, texts, { includeScalar: isTextMessage(message) });
    else texts.push(message.content);
    return TesmarImMessageSearchTextExtractor.normalize(texts.join(' '));
  }

  /** Trims, lower-cases (locale-independent) and collapses white space. */
  static normalize(text: string): string {
    // For example, '  Hello   World ' becomes 'hello world'.
    return text.trim().toLowerCase().replace(/\s+/g, ' ');
  }

  static _collect(value: unknown, texts: string[], options: { includeScalar?: boolean } = {}): void {
    // An explicit stack keeps arbitrarily deep content from exhausting the call stack.
    type Item = { readonly value: unknown; readonly includeScalar: boolean } | { readonly text: string };
    const stack: Item[] = [{ value, includeScalar: options.includeScalar === true }];
    while (stack.length > 0) {
      const item = stack.pop()!;
      if ('text' in item) {
        texts.push(item.text);
        continue;
      }
      const current = item.value;
      if (typeof current === 'string') {
        if (item.includeScalar) texts.push(current);
      } else if (Array.isArray(current)) {
        // Pushed last to first so that the stack pops them in array order. Bare strings inside an
        // array are not collected.
        for (let i = current.length - 1; i >= 0; i--) stack.push({ value: current[i], includeScalar: false });
      } else if (typeof current === 'object' && current !== null) {
        const pending: Item[] = [];
        for (const [key, entry] of Object.entries(current as Record<string, unknown>)) {
          // A searchable key holding an object or array is still walked, through the second
          // branch.
          if (SEARCHABLE_KEYS.has(key) && typeof entry === 'string') pending.push({ text: entry });
          else if (typeof entry === 'object' && entry !== null) pending.push({ value: entry, includeScalar: false });
        }
        // Found strings wait on the stack beside nested values, which keeps property order:
        // {title: 'A', body: {text: 'B'}, name: 'C'} yields A, B, C.
        for (let i = pending.length - 1; i >= 0; i--) stack.push(pending[i]!);
      }
    }
  }
}
