/*
 * Builds the surroundings the REST tests share. makeWorld starts a test server, opens a store in a
 * fresh temporary directory, connects a socket transport and puts a client on top. Incoming
 * messages flow from the server through the transport into the inbox, where tests wait for them.
 * The client reads the session from the world object, so a test can change accounts by assigning
 * one field. A world must be stopped after use, and the remaining helpers build messages,
 * conversations, cloud rows and partly replaced stores.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImConfig } from '../../src/models/config.ts';
import type { TesmarImSignalDelegate } from '../../src/models/contracts.ts';
import type { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { TesmarImRestClient } from '../../src/data/rest/rest_client.ts';
import type { TesmarImRestStore, TesmarImRestTransport } from '../../src/data/rest/rest_ports.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { TesmarImWebSocketTransport } from '../../src/data/transport/websocket_transport.ts';
import { TesmarImConversation, type TesmarImConversationInit } from '../../src/models/conversation.ts';
import { TesmarImMessage, type TesmarImMessageInit } from '../../src/models/message.ts';
import { InMemoryDatabaseKeyProvider } from '../support/host_doubles.ts';

export const ME = '1001';
export const PEER = '1002';
/**
 * Gives 'si_1001_1002', with the signed-in user first.
 */
export const SINGLE = `si_${ME}_${PEER}`;

/** The runtime's side of the transport: keeps what arrives and lets tests wait for it. */
class Inbox implements TesmarImSignalDelegate {
  readonly messages: TesmarImMessage[] = [];
  readonly errors: TesmarImException[] = [];
  #waiters: { test: (m: TesmarImMessage) => boolean; resolve: (m: TesmarImMessage) => void }[] = [];

  /**
   * Messages already kept are searched first, so it does not matter whether the message arrives
   * before or after the call. Nothing is taken out, so the same message can be found again. There
   * is no time limit here: without a match the promise stays open until the test runner gives up.
   */
  next(test: (m: TesmarImMessage) => boolean): Promise<TesmarImMessage> {
    const found = this.messages.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }

  async onMessage(message: TesmarImMessage): Promise<void> {
    this.messages.push(message);
    // The list is swapped for an empty one before the loop, so waiters that do not match can be
    // put back without growing the list being walked. One message may resolve several waiters.
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const w of waiting) (w.test(message) ? w.resolve(message) : this.#waiters.push(w));
  }
  async onReadReceipt(): Promise<void> {}
  async onSignal(): Promise<void> {}
  onConnectionStateChanged(): void {}
  async onAuthenticationRequired(): Promise<void> {}
  onTransportError(error: TesmarImException): void {
    this.errors.push(error);
  }
}

export interface World {
  readonly server: TestServer;
  readonly store: TesmarImSqliteStore;
  readonly transport: TesmarImWebSocketTransport;
  readonly inbox: Inbox;
  readonly client: TesmarImRestClient;
  /**
   * Writable on purpose: undefined signs the user out and another session switches accounts, with
   * the store and the socket left as they are.
   */
  session: TesmarImSession | undefined;
  stop(): Promise<void>;
}

/**
 * A signed-in user with a real encrypted store, a transport logged in to the
 * stand-in server and a REST client over both. `transport` replaces the
 * client's transport (a refusing one, for instance).
 */
export async function makeWorld(
  options: {
    nickname?: string;
    avatar?: string;
    transport?: TesmarImRestTransport;
    /** What the client sees of the store (to interleave work with a refresh). */
    storeView?: (store: TesmarImSqliteStore) => TesmarImRestStore;
  } = {},
) {
  const server = await startTestServer();
  const config = new TesmarImConfig({ apiBaseUrl: server.httpUrl, websocketUrl: server.wsUrl });
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-rest-'));
  const store = new TesmarImSqliteStore({ applicationSupportDirectory: root });
  store.configureDatabaseSecurity(new InMemoryDatabaseKeyProvider());
  await store.initialize('rest_test');
  // The user's store has to be open before the transport connects and the client starts using it.
  await store.openUser(ME);
  const inbox = new Inbox();
  // A constant in place of random numbers keeps whatever the transport draws from it the same in
  // each run.
  const transport = new TesmarImWebSocketTransport({ randomInt: () => 0 });
  await transport.initialize(config, inbox);
  // The options stand after the spread, so a nickname or avatar left out replaces an issued one
  // with undefined.
  const session = new TesmarImSession({ ...server.issueSession(ME), nickname: options.nickname, avatar: options.avatar });
  await transport.connect(session);
  // The client needs a session callback that reads this object, and this object holds the client.
  // So the world is made first with an empty client slot, which is filled once the client is
  // ready.
  const world: World = {
    server,
    store,
    transport,
    inbox,
    session,
    client: undefined as unknown as TesmarImRestClient,
    // Takes things down from the outside in: the socket closes before its server stops, and the
    // store closes before its directory is removed.
    async stop() {
      await transport.disconnect();
      await store.closeUser();
      await server.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
  const client = new TesmarImRestClient(
    options.transport ?? transport,
    options.storeView?.(store) ?? store,
    () => world.session,
    async () => undefined,
  );
  await client.initialize(config);
  // The cast drops readonly for this single assignment. No caller sees the empty slot, because the
  // world is returned afterwards.
  (world as { client: TesmarImRestClient }).client = client;
  return world;
}

/** The client's view of the real store, with some operations replaced. */
export function storeWith(
  overrides: (store: TesmarImSqliteStore) => Partial<TesmarImRestStore>,
): (store: TesmarImSqliteStore) => TesmarImRestStore {
  // Each operation is forwarded by a call on the store, since spreading a class instance would not
  // copy its prototype methods. The overrides come last and win. They receive the real store, so a
  // replacement can count or fail and then pass the call on. An operation added to the port needs
  // a line here as well.
  return (store) => ({
    saveMessage: (m) => store.saveMessage(m),
    loadPendingMessages: () => store.loadPendingMessages(),
    loadMessage: (id) => store.loadMessage(id),
    loadConversations: () => store.loadConversations(),
    loadConversation: (id) => store.loadConversation(id),
    saveConversation: (c, options) => store.saveConversation(c, options),
    deleteConversationIfNoLocalOutboundMessages: (id, user) => store.deleteConversationIfNoLocalOutboundMessages(id, user),
    deleteConversation: (id, options) => store.deleteConversation(id, options),
    deleteMessages: (id) => store.deleteMessages(id),
    loadMessageRange: (id, descending, limit, upper, lower) => store.loadMessageRange(id, descending, limit, upper, lower),
    loadUnsequencedMessages: (id, limit) => store.loadUnsequencedMessages(id, limit),
    loadHighestStoredSequence: (id) => store.loadHighestStoredSequence(id),
    isMessageRangeCovered: (id, upper, from) => store.isMessageRangeCovered(id, upper, from),
    saveMessagePage: (id, messages, end, start) => store.saveMessagePage(id, messages, end, start),
    saveMessageAndMutationPage: (id, messages, end, page, start) =>
      store.saveMessageAndMutationPage(id, messages, end, page, start),
    savePullPages: (pages) => store.savePullPages(pages),
    searchMessages: (q, types, id, excluded, limit, offset) => store.searchMessages(q, types, id, excluded, limit, offset),
    searchConversationMessages: (q, excluded, limit, offset) => store.searchConversationMessages(q, excluded, limit, offset),
    ...overrides(store),
  });
}

/**
 * No sender is set, so the client fills it in from the session. The time is the same for each
 * message, so tests that depend on time order must override it.
 */
export function outgoingText(id: string, overrides: Partial<TesmarImMessageInit> = {}): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: SINGLE,
    clientMessageId: id,
    content: JSON.stringify({ text: `hello ${id}` }),
    sentAt: 1_700_000_000_000,
    receiverId: PEER,
    rawContentType: 'txt',
    status: 'pending',
    ...overrides,
  });
}

export function conversation(id: string, overrides: Partial<TesmarImConversationInit> = {}): TesmarImConversation {
  // 'g_88' gives a group with target and group id '88'. Other ids give a single conversation with
  // PEER, whatever users the id names.
  const group = id.startsWith('g_');
  return new TesmarImConversation({
    conversationId: id,
    conversationType: group ? 'group' : 'single',
    targetId: group ? id.slice(2) : PEER,
    groupId: group ? id.slice(2) : null,
    ...overrides,
  });
}

/** A cloud list row as the server answers it. */
export function cloudRow(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // 'g_88' gives type 2 with groupId '88', and other ids give type 0 with PEER as userId. The
  // extra fields come last and can replace these.
  const group = id.startsWith('g_');
  return {
    conversationId: id,
    conversationType: group ? 2 : 0,
    ...(group ? { groupId: id.slice(2) } : { userId: PEER }),
    ...fields,
  };
}
