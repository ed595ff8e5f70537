// The in-conversation search's view state: the tab, the query applied after a pause, and which
// run may still change what is shown.
import { TesmarImChangeNotifier, TesmarImException, type TesmarImConversation, type TesmarImMessageSearchHit, type TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';

/** Content types left out of chat-history searches. */
export const tesmarImChatHistoryExcludedContentTypes: readonly string[] = Object.freeze(['ntf.system']);

export const TESMAR_IM_CONVERSATION_SEARCH_DEBOUNCE_MS = 220;
export const TESMAR_IM_CONVERSATION_SEARCH_LIMIT = 200;
export const TESMAR_IM_CONVERSATION_SEARCH_FAILED = { code: 'uikit_conversation_search_failed', message: '会话搜索失败' } as const;

/** All, messages, images and videos, files. */
export const TESMAR_IM_CONVERSATION_SEARCH_TABS = 4;
export const TESMAR_IM_MEDIA_TAB = 2;
export const TESMAR_IM_FILES_TAB = 3;

export function tesmarImClampSearchTab(tab: number): number {
  if (!Number.isFinite(tab)) return 0;
  return Math.min(TESMAR_IM_CONVERSATION_SEARCH_TABS - 1, Math.max(0, Math.trunc(tab)));
}

/** The content types a run asks for; none means every type. */
export function tesmarImConversationSearchTypes(tab: number, query: string): readonly string[] | undefined {
  if (tab === TESMAR_IM_MEDIA_TAB) return ['img', 'video'];
  if (tab === TESMAR_IM_FILES_TAB) return ['file'];
  if (tab === 1 || query !== '') return ['txt', 'file'];
  return undefined;
}

export interface TesmarImConversationSearchSnapshot {
  readonly tab: number;
  readonly text: string;
  readonly loading: boolean;
  readonly results: readonly TesmarImMessageSearchHit[];
}

export class TesmarImConversationSearchState extends TesmarImChangeNotifier<TesmarImConversationSearchSnapshot> {
  readonly #sdk: Pick<TesmarImSdk, 'messages'>;
  readonly #config: TesmarImUIKitConfig;
  readonly #conversation: TesmarImConversation;
  #debounce: ReturnType<typeof setTimeout> | undefined;
  #generation = 0;
  #snapshot: TesmarImConversationSearchSnapshot;

  constructor(init: {
    sdk: Pick<TesmarImSdk, 'messages'>;
    config: TesmarImUIKitConfig;
    conversation: TesmarImConversation;
    initialKeyword: string;
    initialTab: number;
  }) {
    super();
    this.#sdk = init.sdk;
    this.#config = init.config;
    this.#conversation = init.conversation;
    this.#snapshot = { tab: tesmarImClampSearchTab(init.initialTab), text: init.initialKeyword, loading: false, results: [] };
  }

  getSnapshot = (): TesmarImConversationSearchSnapshot => this.#snapshot;

  get query(): string {
    return this.#snapshot.tab === TESMAR_IM_MEDIA_TAB ? '' : this.#snapshot.text.trim();
  }

  #set(changes: Partial<TesmarImConversationSearchSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    if (!this.isDisposed) this.notifyListeners();
  }

  /** A typed change: an answer still running is stale at once; the search runs after the pause. */
  scheduleSearch(text: string): void {
    this.#generation += 1;
    this.#set({ text });
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = setTimeout(() => {
      this.#debounce = undefined;
      void this.search();
    }, TESMAR_IM_CONVERSATION_SEARCH_DEBOUNCE_MS);
  }

  /** The media tab has no query: switching to it drops the typed text. */
  selectTab(tab: number): void {
    const next = tesmarImClampSearchTab(tab);
    if (next === this.#snapshot.tab) return;
    if (next === TESMAR_IM_MEDIA_TAB && this.#snapshot.text !== '') {
      if (this.#debounce !== undefined) clearTimeout(this.#debounce);
      this.#debounce = undefined;
      this.#set({ tab: next, text: '' });
    } else {
      this.#set({ tab: next });
    }
    void this.search();
  }

  async search(): Promise<void> {
    if (this.isDisposed) return;
    const tab = this.#snapshot.tab;
    const query = this.query;
    const generation = ++this.#generation;
    const current = () => !this.isDisposed && generation === this.#generation;
    this.#set({ loading: true });
    try {
      const hits = await this.#sdk.messages.search(
        query,
        tesmarImConversationSearchTypes(tab, query),
        this.#conversation.conversationId,
        tesmarImChatHistoryExcludedContentTypes,
        TESMAR_IM_CONVERSATION_SEARCH_LIMIT,
      );
      if (current()) this.#set({ results: hits });
    } catch {
      // Only the newest query's outcome reaches the screen: a run already superseded fails silently.
      if (current()) this.#config.callbacks.report(new TesmarImException({ ...TESMAR_IM_CONVERSATION_SEARCH_FAILED, retryable: false }));
    }
    if (current()) this.#set({ loading: false });
  }

  override dispose(): void {
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = undefined;
    super.dispose();
  }
}
