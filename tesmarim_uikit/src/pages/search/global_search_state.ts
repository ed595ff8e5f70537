// The global search's view state: the query, the debounced runs of four parallel requests, and
// which of them may still change what is shown.
import {
  TesmarImChangeNotifier,
  TesmarImConversation,
  TesmarImConversationId,
  TesmarImConversationType,
  TesmarImException,
  type TesmarImConversationSearchHit,
  type TesmarImGroup,
  type TesmarImSdk,
  type TesmarImUser,
} from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';
import { tesmarImChatHistoryExcludedContentTypes } from '../chat_history/conversation_search_state.ts';
import { tesmarImSingleConversationFor } from '../chat/single_conversation.ts';

export const TESMAR_IM_SEARCH_DEBOUNCE_MS = 250;
export const TESMAR_IM_SEARCH_HISTORY_LIMIT = 50;
/** Rows a section shows before its "more" row. */
export const TESMAR_IM_SEARCH_SECTION_ROWS = 5;

export const TESMAR_IM_GLOBAL_SEARCH_FAILED = { code: 'uikit_global_search_failed', message: '全局搜索失败' } as const;

/** What the search asks of the SDK. */
export type TesmarImGlobalSearchSdk = Pick<TesmarImSdk, 'conversations' | 'contacts' | 'groups' | 'currentSession'>;

export interface TesmarImGlobalSearchSnapshot {
  readonly text: string;
  readonly loading: boolean;
  readonly conversations: readonly TesmarImConversation[];
  readonly contacts: readonly TesmarImUser[];
  readonly groups: readonly TesmarImGroup[];
  readonly hits: readonly TesmarImConversationSearchHit[];
  readonly showAllContacts: boolean;
  readonly showAllGroups: boolean;
  readonly showAllHits: boolean;
}

export type TesmarImSearchSection = 'contacts' | 'groups' | 'hits';

export interface TesmarImGlobalSearchInit {
  readonly sdk: TesmarImGlobalSearchSdk;
  readonly config: TesmarImUIKitConfig;
  readonly conversations: readonly TesmarImConversation[];
  readonly contacts: readonly TesmarImUser[];
  readonly keyword: string;
}

export function tesmarImGroupTitle(group: TesmarImGroup): string {
  return group.groupName ?? group.groupId;
}

/** What the results show for a snapshot: the lists filtered by the query as it is typed, and the last hits. */
export function tesmarImGlobalSearchMatches(snapshot: TesmarImGlobalSearchSnapshot): {
  readonly contacts: readonly TesmarImUser[];
  readonly groups: readonly TesmarImGroup[];
  readonly hits: readonly TesmarImConversationSearchHit[];
} {
  const filter = snapshot.text.trim().toLowerCase();
  return {
    contacts: snapshot.contacts.filter((user) => tesmarImUserDisplayName(user).toLowerCase().includes(filter)),
    groups: snapshot.groups.filter((group) => tesmarImGroupTitle(group).toLowerCase().includes(filter)),
    hits: snapshot.hits,
  };
}

export class TesmarImGlobalSearchState extends TesmarImChangeNotifier<TesmarImGlobalSearchSnapshot> {
  readonly #sdk: TesmarImGlobalSearchSdk;
  readonly #config: TesmarImUIKitConfig;
  #debounce: ReturnType<typeof setTimeout> | undefined;
  #searchGeneration = 0;
  #mounted = true;
  #snapshot: TesmarImGlobalSearchSnapshot;

  constructor(init: TesmarImGlobalSearchInit) {
    super();
    this.#sdk = init.sdk;
    this.#config = init.config;
    this.#snapshot = Object.freeze({
      text: init.keyword,
      loading: false,
      conversations: init.conversations,
      contacts: init.contacts,
      groups: [],
      hits: [],
      showAllContacts: false,
      showAllGroups: false,
      showAllHits: false,
    });
  }

  getSnapshot(): TesmarImGlobalSearchSnapshot {
    return this.#snapshot;
  }

  get query(): string {
    return this.#snapshot.text.trim();
  }

  #set(changes: Partial<TesmarImGlobalSearchSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...changes });
    this.notifyListeners();
  }

  /** Every edit of the field: the lists filter at once, the chat history after a pause. */
  setText(text: string): void {
    if (!this.#mounted) return;
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#set({ text, showAllContacts: false, showAllGroups: false, showAllHits: false });
    this.#debounce = setTimeout(() => {
      this.#debounce = undefined;
      void this.search();
    }, TESMAR_IM_SEARCH_DEBOUNCE_MS);
  }

  showAll(section: TesmarImSearchSection): void {
    if (!this.#mounted) return;
    if (section === 'contacts') this.#set({ showAllContacts: true });
    else if (section === 'groups') this.#set({ showAllGroups: true });
    else this.#set({ showAllHits: true });
  }

  /**
   * One run: the four sources at once; only the newest run's answers are
   * applied and only it ends the loading state. Never rejects: a failure is one
   * report to the host's sink and the previous results stay.
   */
  async search(): Promise<void> {
    if (!this.#mounted) return;
    const generation = ++this.#searchGeneration;
    const query = this.query;
    if (query === '') {
      this.#set({ hits: [] });
      return;
    }
    this.#set({ loading: true });
    const current = () => this.#mounted && this.#searchGeneration === generation;
    const { contacts, conversations } = this.#snapshot;
    try {
      const answers = await Promise.all([
        this.#sdk.conversations.searchConversations(query, tesmarImChatHistoryExcludedContentTypes, TESMAR_IM_SEARCH_HISTORY_LIMIT),
        contacts.length === 0 ? this.#sdk.contacts.refresh() : Promise.resolve(contacts),
        this.#sdk.groups.refresh(),
        conversations.length === 0 ? this.#sdk.conversations.refresh() : Promise.resolve(conversations),
      ]);
      if (current()) {
        const [hits, foundContacts, groups, foundConversations] = answers;
        this.#set({ hits, contacts: foundContacts, groups, conversations: foundConversations });
      }
    } catch {
      // The host decides how to show it; stale runs stay quiet.
      if (current()) this.#config.callbacks.report(new TesmarImException({ ...TESMAR_IM_GLOBAL_SEARCH_FAILED, retryable: false }));
    } finally {
      if (current()) this.#set({ loading: false });
    }
  }

  /** The conversation of a chat-history hit: the listed one, else one made from its newest match. */
  conversationForHit(hit: TesmarImConversationSearchHit): TesmarImConversation {
    const listed = this.#snapshot.conversations.find((c) => c.conversationId === hit.conversationId);
    if (listed !== undefined) return listed;
    const message = hit.message;
    const groupId = message.groupId?.trim() ?? '';
    const me = this.#sdk.currentSession?.userId;
    const peer = message.senderId === me ? message.receiverId : message.senderId;
    return new TesmarImConversation({
      conversationId: hit.conversationId,
      conversationType: groupId !== '' ? TesmarImConversationType.group : TesmarImConversationType.single,
      targetId: groupId !== '' ? message.groupId! : (peer ?? ''),
      groupId: groupId !== '' ? message.groupId! : null,
      name: message.senderName ?? null,
      avatar: message.senderAvatar ?? null,
    });
  }

  /** A new one-to-one conversation with a found contact; none without a signed-in user. */
  conversationForUser(user: TesmarImUser): TesmarImConversation | undefined {
    return tesmarImSingleConversationFor(this.#sdk.currentSession?.userId ?? '', user);
  }

  static conversationForGroup(group: TesmarImGroup): TesmarImConversation {
    return new TesmarImConversation({
      conversationId: TesmarImConversationId.group(group.groupId),
      conversationType: TesmarImConversationType.group,
      targetId: group.groupId,
      groupId: group.groupId,
      name: group.groupName ?? null,
      avatar: group.avatar ?? null,
    });
  }

  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = undefined;
    super.dispose();
  }
}
