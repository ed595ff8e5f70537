import { resolveLocaleName } from './locale_names.ts';
import { registerLocale, type MessageTable } from './message_lookup.ts';
import { createMessages as createEn } from '../generated/intl/messages_en.ts';
import { createMessages as createZh } from '../generated/intl/messages_zh.ts';
import { createMessages as createZhTw } from '../generated/intl/messages_zh_TW.ts';

// All three tables are part of the program, so every loader is done at once.
const loaders: Readonly<Record<string, () => void>> = {
  en: () => undefined,
  zh: () => undefined,
  zh_TW: () => undefined,
};

const factories: Readonly<Record<string, () => MessageTable>> = {
  en: createEn,
  zh: createZh,
  zh_TW: createZhTw,
};

const tables = new Map<string, MessageTable>();

/** The table of exactly "en", "zh" or "zh_TW", made on first use; `undefined` for any other name. */
export function findExact(localeName: string): MessageTable | undefined {
  const factory = Object.hasOwn(factories, localeName) ? factories[localeName] : undefined;
  if (!factory) return undefined;
  let table = tables.get(localeName);
  if (!table) {
    table = factory();
    tables.set(localeName, table);
  }
  return table;
}

function messagesExistFor(localeName: string): boolean {
  try {
    return findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function findGeneratedMessagesFor(localeName: string): MessageTable | undefined {
  const actual = resolveLocaleName(localeName, messagesExistFor);
  return actual === undefined ? undefined : findExact(actual);
}

/** Registers the table a locale name falls back onto; false when it has none. Completes at once. */
export function initializeMessagesNow(localeName: string): boolean {
  const available = resolveLocaleName(localeName, (name) => Object.hasOwn(loaders, name));
  if (available === undefined) return false;
  loaders[available]!();
  registerLocale(available, findGeneratedMessagesFor);
  return true;
}

export function initializeMessages(localeName: string): Promise<boolean> {
  return Promise.resolve(initializeMessagesNow(localeName));
}
