import { nowMs } from '../base/clock.ts';
import { isTesmarImException, TesmarImException } from '../base/exception.ts';
import { TesmarImConversationType, type TesmarImConversation } from '../models/conversation.ts';
import { TesmarImConversationId } from '../models/conversation_id.ts';
import type { TesmarImUser } from '../models/user.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

/** A one-to-one profile is asked of the server at most this often per conversation, whatever it answered. */
export const TESMAR_IM_PROFILE_REFRESH_INTERVAL_MS = 5_000;

/**
 * Profile requests in flight at once; the others wait their turn in order. A
 * burst into thousands of conversations then asks over a few kept-alive
 * connections instead of opening one per conversation at the same moment.
 */
export const TESMAR_IM_PROFILE_REQUESTS_IN_FLIGHT = 2;

/**
 * A profile request waits while realtime messages are queued, so that its
 * answers do not take the thread from a burst's apply; a stream that never
 * drains holds it back this long at most.
 */
export const TESMAR_IM_PROFILE_BURST_WAIT_MS = 5_000;

export const TesmarImProfileFailure = {
  persistHydrated: { code: TesmarImErrorCode.persistConversationProfileFailed, message: '保存会话资料失败', retryable: false },
  persistRetained: { code: TesmarImErrorCode.persistSingleConversationProfileFailed, message: '保存单聊会话资料失败', retryable: false },
  typingStop: { code: TesmarImErrorCode.typingStopFailed, message: '离开会话时清除输入状态失败', retryable: true },
} as const;

/** What the profile upkeep needs of its runtime. */
export interface TesmarImProfileHost {
  readonly currentUserId: string | undefined;
  readonly connectionGeneration: number;
  readonly isConnected: boolean;
  readonly contacts: readonly TesmarImUser[];
  readonly conversations: {
    readonly conversations: readonly TesmarImConversation[];
    find(conversationId: string): TesmarImConversation | undefined;
    upsert(conversation: TesmarImConversation): void;
    replaceAll(conversations: readonly TesmarImConversation[]): void;
  };
  saveConversation(conversation: TesmarImConversation): Promise<void>;
  /** One conversation as the server lists it, or none. */
  fetchConversationSnapshot(conversationId: string): Promise<TesmarImConversation | undefined>;
  /** None when no realtime message is queued; else settles when the queue drains, or after a bound. */
  realtimeQueueDrained(): Promise<void> | undefined;
  stopTyping(conversationId: string): Promise<void>;
  syncAfterCurrent(): Promise<unknown>;
  reportError(error: TesmarImException): void;
}

function isBlank(value: string | null | undefined): boolean {
  return value == null || value.trim() === '';
}

/** The trimmed text, or none when it is blank. */
function filled(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

function isSingle(conversation: TesmarImConversation): boolean {
  return conversation.conversationType === TesmarImConversationType.single;
}

/**
 * Keeps the name and avatar of one-to-one conversations right: from the
 * contact list (hydration), from the server's snapshot when a message arrives
 * (realtime refresh) and from what the host remembers of a removed contact
 * (retain). Also holds the conversation the user has open.
 */
export class TesmarImRuntimeProfiles {
  readonly #host: TesmarImProfileHost;
  readonly #refreshes = new Map<string, Promise<void>>();
  /** Refreshes waiting for a free turn, oldest first. */
  readonly #waiting: (() => void)[] = [];
  #inFlight = 0;
  /** When the server was last asked for a conversation's profile. */
  readonly #askedAt = new Map<string, number>();
  #activeConversationId: string | undefined;
  /** The contact map is rebuilt only when the contact list is replaced. */
  #profilesOf: readonly TesmarImUser[] | undefined;
  #profiles: ReadonlyMap<string, TesmarImUser> = new Map();

  constructor(host: TesmarImProfileHost) {
    this.#host = host;
  }

  get activeConversationId(): string | undefined {
    return this.#activeConversationId;
  }

  /** From trimmed user id to contact; a later contact with the same id wins. */
  contactProfilesById(): ReadonlyMap<string, TesmarImUser> {
    const contacts = this.#host.contacts;
    if (this.#profilesOf !== contacts) {
      const profiles = new Map<string, TesmarImUser>();
      for (const user of contacts) {
        const id = user.userId.trim();
        if (id !== '') profiles.set(id, user);
      }
      this.#profilesOf = contacts;
      this.#profiles = profiles;
    }
    return this.#profiles;
  }

  /** The conversation itself when nothing changes: callers tell changes by identity. */
  hydrate(conversation: TesmarImConversation, profiles = this.contactProfilesById()): TesmarImConversation {
    if (!isSingle(conversation)) return conversation;
    const user = profiles.get(conversation.targetId.trim());
    if (user === undefined) return conversation;
    const name = filled(user.remark) ?? filled(user.nickname) ?? filled(user.username) ?? conversation.name;
    const avatar = filled(user.avatar) ?? conversation.avatar;
    if (name === conversation.name && avatar === conversation.avatar) return conversation;
    return conversation.copyWith({ name, avatar });
  }

  /**
   * Listener of the contact and conversation lists. Its own replacement
   * notifies it again; that pass finds nothing to change and stops.
   */
  hydrateAll(): void {
    if (this.#host.currentUserId === undefined) return;
    const profiles = this.contactProfilesById();
    if (profiles.size === 0) return;
    const changed: TesmarImConversation[] = [];
    const mapped = this.#host.conversations.conversations.map((conversation) => {
      const hydrated = this.hydrate(conversation, profiles);
      if (hydrated !== conversation) changed.push(hydrated);
      return hydrated;
    });
    if (changed.length === 0) return;
    this.#host.conversations.replaceAll(mapped);
    for (const conversation of changed) void this.#persist(conversation, 'persistHydrated');
  }

  /**
   * Asks for the profile at most once per conversation every 5 s, one request
   * at a time: an empty answer or a failure counts as asked, so a burst from a
   * peer the server does not list yet costs one request, not one per message.
   */
  scheduleRealtimeRefresh(conversation: TesmarImConversation): void {
    const userId = this.#host.currentUserId;
    if (userId === undefined || !isSingle(conversation)) return;
    const id = conversation.conversationId.trim();
    if (id === '' || this.#refreshes.has(id)) return;
    const askedAt = this.#askedAt.get(id);
    if (askedAt !== undefined && nowMs() - askedAt < TESMAR_IM_PROFILE_REFRESH_INTERVAL_MS) return;
    this.#askedAt.set(id, nowMs());
    const generation = this.#host.connectionGeneration;
    const refresh = this.#turn().then(async (release) => {
      try {
        if (this.#isCurrent(generation, userId)) await this.#refresh(id, generation, userId);
      } finally {
        release();
      }
    });
    this.#refreshes.set(id, refresh);
    void refresh.finally(() => {
      if (this.#refreshes.get(id) === refresh) this.#refreshes.delete(id);
    });
  }

  /** Resolves with the release of a turn once fewer than the limit of requests are in flight. */
  #turn(): Promise<() => void> {
    return new Promise((resolve) => {
      const start = (): void => {
        this.#inFlight += 1;
        resolve(() => {
          this.#inFlight -= 1;
          this.#waiting.shift()?.();
        });
      };
      if (this.#inFlight < TESMAR_IM_PROFILE_REQUESTS_IN_FLIGHT) start();
      else this.#waiting.push(start);
    });
  }

  /** Resolves once no realtime message is queued, or when the wait's bound has passed. */
  async #quietMoment(): Promise<void> {
    const until = nowMs() + TESMAR_IM_PROFILE_BURST_WAIT_MS;
    for (let queue = this.#host.realtimeQueueDrained(); queue !== undefined && nowMs() < until; ) {
      await queue;
      queue = this.#host.realtimeQueueDrained();
    }
  }

  /** Never fails: a failed refresh is tried again on a message after the interval. */
  async #refresh(conversationId: string, generation: number, userId: string): Promise<void> {
    const host = this.#host;
    try {
      await this.#quietMoment();
      if (!this.#isCurrent(generation, userId)) return;
      const snapshot = await host.fetchConversationSnapshot(conversationId);
      if (snapshot === undefined || !this.#isCurrent(generation, userId)) return;
      const held = host.conversations.find(conversationId);
      if (held === undefined || !isSingle(held)) return;
      const name = filled(snapshot.name) ?? held.name;
      const avatar = filled(snapshot.avatar) ?? held.avatar;
      if (name === held.name && avatar === held.avatar && snapshot.pinned === held.pinned) return;
      const refreshed = held.copyWith({ name, avatar, pinned: snapshot.pinned });
      host.conversations.upsert(refreshed);
      await host.saveConversation(refreshed);
    } catch {
      // Silent by design: a later incoming message asks again.
    }
  }

  /**
   * Fills the name and avatar of the one-to-one conversation with a removed
   * contact from what the host remembers; never overwrites what it has.
   */
  async retain(peerUserId: string, displayName: string | null | undefined, avatarUrl: string | null | undefined): Promise<void> {
    const me = this.#host.currentUserId;
    const peer = peerUserId.trim();
    if (me === undefined || peer === '') return;
    const id = TesmarImConversationId.single(me, peer);
    const held = this.#host.conversations.conversations.find(
      (conversation) => isSingle(conversation) && (conversation.conversationId === id || conversation.targetId.trim() === peer),
    );
    if (held === undefined) return;
    // A conversation named after its own id has no real name yet.
    const hasName = !isBlank(held.name) && held.name!.trim() !== held.conversationId;
    const name = hasName ? held.name : (filled(displayName) ?? held.name);
    const avatar = isBlank(held.avatar) ? (filled(avatarUrl) ?? held.avatar) : held.avatar;
    const retained = held.copyWith({ name, avatar });
    if (name !== held.name || avatar !== held.avatar) this.#host.conversations.upsert(retained);
    await this.#persist(retained, 'persistRetained');
  }

  setActiveConversation(conversationId: string | null | undefined): void {
    const previous = this.#activeConversationId;
    const next = filled(conversationId);
    this.#activeConversationId = next;
    if (next !== undefined && next !== previous && this.#host.isConnected) {
      this.#host.syncAfterCurrent().catch(() => undefined);
    }
    if (previous !== undefined && previous !== next) {
      this.#host.stopTyping(previous).catch(() => this.#host.reportError(new TesmarImException(TesmarImProfileFailure.typingStop)));
    }
  }

  /** Session end: running refreshes finish on their own; their generation check keeps them out of the next session. */
  clearRealtimeState(): void {
    this.#refreshes.clear();
    this.#askedAt.clear();
  }

  clearActiveConversation(): void {
    this.#activeConversationId = undefined;
  }

  #isCurrent(generation: number, userId: string): boolean {
    return generation === this.#host.connectionGeneration && this.#host.currentUserId === userId;
  }

  async #persist(conversation: TesmarImConversation, kind: 'persistHydrated' | 'persistRetained'): Promise<void> {
    try {
      await this.#host.saveConversation(conversation);
    } catch (error) {
      this.#host.reportError(isTesmarImException(error) ? error : new TesmarImException(TesmarImProfileFailure[kind]));
    }
  }
}
