import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { vi } from 'vitest';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImConfig, type TesmarImConfigInit } from '../../src/models/config.ts';
import type { TesmarImException } from '../../src/base/exception.ts';
import type { TesmarImSdkExtension, TesmarImSdkExtensionContext } from '../../src/core/extensions.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import type { TesmarImDefaultSdkRuntime, TesmarImSdkRuntimeOptions } from '../../src/core/runtime_create.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import type { TesmarImConversation } from '../../src/models/conversation.ts';
import type { TesmarImConnectionState } from '../../src/models/connection_state.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import { InMemoryDatabaseKeyProvider } from '../support/host_doubles.ts';

export const NAMESPACE = 'runtime_test';

/** Real sockets and HTTP keep working; only timers and the clock are driven by the test. */
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** The transport's own reports repeat the runtime's; collapse runs of one state. */
export function collapsed(states: readonly string[]): string[] {
  return states.filter((state, index) => index === 0 || states[index - 1] !== state);
}

/**
 * Yields to real I/O (which fake timers leave alone) until the condition
 * holds; the fake clock stands still meanwhile. The limit only ends a wait for
 * a condition that never comes; a busy machine may take many seconds of real
 * time for the I/O, so by default the test's own timeout decides.
 */
export async function settle(condition: () => boolean, limitMs = 120_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

let lastSentAt = 0;

/** A text message of `from` to `to`, ready to send; send times never repeat, since a one-to-one chat orders by them. */
export function textMessage(
  from: string,
  to: string,
  body: string,
  clientMessageId: string = randomUUID(),
  extra?: JsonMap,
): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.single(from, to),
    clientMessageId,
    content: JSON.stringify({ text: body }),
    sentAt: (lastSentAt = Math.max(Date.now(), lastSentAt + 1)),
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.pending,
    senderId: from,
    receiverId: to,
    extra,
  });
}

/**
 * Puts texts of `from` to `to` into the stand-in's log of their one-to-one
 * chat, as sent just before now, and lists the chat for `to`.
 */
export function seedServerHistory(server: TestServer, from: string, to: string, texts: readonly string[]): void {
  const conversationId = TesmarImConversationId.single(from, to);
  const log = server.state.messageLogs.of(conversationId);
  const base = Date.now() - texts.length;
  texts.forEach((text, i) =>
    log.append({
      clientMsgId: `${conversationId}-${i + 1}`,
      content: JSON.stringify({ text }),
      contentType: 'txt',
      sendTime: base + i + 1,
      senderId: from,
      receiverId: to,
      groupId: null,
      serverMsgId: `s-${i + 1}`,
      status: 1,
    }),
  );
  server.state.putCloudConversation(to, { conversationId, conversationType: 0, userId: from, maxSeq: log.maxSeq });
}

/** Resolves waiters as items arrive, so tests wait on events instead of sleeping. */
export class Recorder<T> {
  readonly items: T[] = [];
  #waiters: { test: (items: readonly T[]) => boolean; resolve: () => void }[] = [];

  push = (item: T): void => {
    this.items.push(item);
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) {
      if (waiter.test(this.items)) waiter.resolve();
      else this.#waiters.push(waiter);
    }
  };

  until(test: (items: readonly T[]) => boolean): Promise<void> {
    if (test(this.items)) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }

  clear(): void {
    this.items.length = 0;
  }
}

/** An extension that records what it is told and can be made to fail. */
export class RecordingExtension implements TesmarImSdkExtension {
  readonly messageTypes = [];
  readonly blocksAudioRecording = false;
  readonly calls: string[] = [];
  context: TesmarImSdkExtensionContext | undefined;
  failBeforeSessionEnd: Error | undefined;
  /** Runs inside `beforeSessionEnd`, while the teardown is under way. */
  duringSessionEnd: (() => Promise<void> | void) | undefined;

  constructor(
    readonly id: string,
    private readonly log: string[] = [],
  ) {}

  async onRegistered(context: TesmarImSdkExtensionContext): Promise<void> {
    this.context = context;
  }

  async onSessionReady(): Promise<void> {
    this.calls.push('ready');
    this.log.push(`${this.id}.ready`);
  }

  handlesSignal(): boolean {
    return false;
  }

  async handleSignal(): Promise<void> {}

  async beforeSessionEnd(reason: string): Promise<void> {
    this.calls.push(`end:${reason}`);
    this.log.push(`${this.id}.beforeSessionEnd`);
    await this.duringSessionEnd?.();
    if (this.failBeforeSessionEnd !== undefined) throw this.failBeforeSessionEnd;
  }
}

export interface RuntimeWorld {
  readonly server: TestServer;
  readonly root: string;
  readonly keys: InMemoryDatabaseKeyProvider;
  readonly errors: Recorder<TesmarImException>;
  /** A new facade over its own runtime, storing under this world's directory. */
  newSdk(): TesmarImSdk;
  config(init?: Partial<TesmarImConfigInit>): TesmarImConfig;
  /** Facade, recorded states and configuration, initialised. */
  start(init?: Partial<TesmarImConfigInit>, extensions?: TesmarImSdkExtension[]): Promise<StartedSdk>;
  session(userId?: string, init?: { deviceCode?: string; ttlMs?: number }): TesmarImSession;
  /** Writes conversations into a user's encrypted store before the runtime opens it. */
  seedConversations(userId: string, conversations: readonly TesmarImConversation[]): Promise<void>;
  storedConversationIds(userId: string): Promise<string[]>;
  dispose(): Promise<void>;
}

export interface StartedSdk {
  readonly sdk: TesmarImSdk;
  readonly runtime: TesmarImDefaultSdkRuntime;
  readonly states: Recorder<TesmarImConnectionState>;
}

/** One signed-in user of a chat test with what it saw: incoming messages, message events and unread totals. */
export interface ChatSide {
  readonly sdk: TesmarImSdk;
  readonly runtime: TesmarImDefaultSdkRuntime;
  readonly incoming: Recorder<TesmarImMessage>;
  readonly events: Recorder<TesmarImMessage>;
  readonly unread: Recorder<number>;
}

/** Starts an SDK of the world, records what it publishes and connects it as the user. */
export async function signInChatSide(
  world: RuntimeWorld,
  userId: string,
  options: { readonly untilSynced?: boolean } = {},
): Promise<ChatSide> {
  const { sdk, runtime } = await world.start();
  const incoming = new Recorder<TesmarImMessage>();
  const events = new Recorder<TesmarImMessage>();
  const unread = new Recorder<number>();
  sdk.incomingMessageStream.listen(incoming.push);
  sdk.messageEventStream.listen(events.push);
  runtime.unreadCountStream.listen(unread.push);
  await sdk.connect(world.session(userId));
  if (options.untilSynced) await settle(() => sdk.syncProgress.phase === 'completed');
  return { sdk, runtime, incoming, events, unread };
}

export async function makeRuntimeWorld(sdkOptions: Pick<TesmarImSdkRuntimeOptions, 'inboundBatching' | 'store'> = {}): Promise<RuntimeWorld> {
  const server = await startTestServer();
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-runtime-'));
  const keys = new InMemoryDatabaseKeyProvider();
  const errors = new Recorder<TesmarImException>();
  const sdks: TesmarImSdk[] = [];

  const world: RuntimeWorld = {
    server,
    root,
    keys,
    errors,
    newSdk() {
      const sdk = TesmarImSdk.create({
        ...sdkOptions,
        store: { ...sdkOptions.store, applicationSupportDirectory: root },
        transport: { randomInt: () => 0 },
      });
      sdks.push(sdk);
      return sdk;
    },
    config(init = {}) {
      return new TesmarImConfig({
        apiBaseUrl: server.httpUrl,
        websocketUrl: server.wsUrl,
        storageNamespace: NAMESPACE,
        databaseKeyProvider: keys,
        ...init,
        callbacks: { onError: errors.push, ...init.callbacks },
      });
    },
    async start(init = {}, extensions = []) {
      const sdk = world.newSdk();
      const states = new Recorder<TesmarImConnectionState>();
      sdk.connectionStateStream.listen(states.push);
      await sdk.initialize(world.config(init));
      for (const extension of extensions) await sdk.registerExtension(extension);
      return { sdk, runtime: sdk._runtime, states };
    },
    session(userId = '1001', init = {}) {
      return new TesmarImSession(server.state.issueSession(userId, { deviceCode: init.deviceCode ?? 'device-a', ttlMs: init.ttlMs }));
    },
    async seedConversations(userId, conversations) {
      const store = new TesmarImSqliteStore({ applicationSupportDirectory: root });
      store.configureDatabaseSecurity(keys);
      await store.initialize(NAMESPACE);
      await store.openUser(userId);
      for (const conversation of conversations) await store.saveConversation(conversation);
      await store.closeUser();
    },
    async storedConversationIds(userId) {
      const store = new TesmarImSqliteStore({ applicationSupportDirectory: root });
      store.configureDatabaseSecurity(keys);
      await store.initialize(NAMESPACE);
      await store.openUser(userId);
      try {
        return (await store.loadConversations()).map((c) => c.conversationId).sort();
      } finally {
        await store.closeUser();
      }
    },
    async dispose() {
      for (const sdk of sdks) await sdk.disconnect().catch(() => undefined);
      await server.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** A group of an owner and one member, as the stand-in and the member's cloud list know it before anyone writes. */
export function seedTwoPersonGroup(world: RuntimeWorld, groupId: string, owner: string, member: string): void {
  world.server.state.groups.seed(groupId, owner, [member]);
  world.server.im.groupMembers.set(groupId, new Set([owner, member]));
  world.server.state.putCloudConversation(member, { conversationId: `g_${groupId}`, conversationType: 2, groupId, groupName: '项目组', maxSeq: 0 });
}
