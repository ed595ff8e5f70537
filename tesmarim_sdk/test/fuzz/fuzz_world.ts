// One signed-in runtime (real SQLCipher store in a temporary directory, the stand-in
// server on loopback) that takes fuzz cases frame by frame and checks after each what
// it did: nothing escaped, refused input changed nothing, what was accepted landed
// under a well-formed conversation id and sequence, the link came back after a fatal
// frame, and memory stayed bounded. Runs under vitest and under plain Node alike.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../../testing/server/src/index.ts';
import { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import type { TesmarImDefaultSdkRuntime } from '../../src/core/runtime_create.ts';
import { TesmarImConfig } from '../../src/models/config.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { TesmarImMessage } from '../../src/models/message.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import type { TesmarImSqlRow } from '../../src/platform/sqlite_types.ts';
import { InMemoryDatabaseKeyProvider } from '../support/host_doubles.ts';
import { ANSWER_READERS, damagedAnswer, FUZZ_GROUP, FUZZ_GROUP_ID, FUZZ_SINGLE } from './fuzz_answers.ts';
import { FUZZ_PEERS, FUZZ_SELF, mayEndTheLink, wireText, type FuzzAnswer, type FuzzCase, type FuzzFrame } from './fuzz_frames.ts';

const NAMESPACE = 'fuzz';
/** Reports that say a frame was refused. */
const REFUSALS: ReadonlySet<string> = new Set(['invalid_websocket_payload', 'inbound_message_malformed', 'inbound_message_too_large']);
const ACK_LIMIT_MS = 10_000;
/** How long a probe after a frame that may have ended the link waits before looking for the new sign-in. */
const MAY_END_PROBE_LIMIT_MS = 2_000;
const RELOGIN_LIMIT_MS = 20_000;
const DISCONNECT_LIMIT_MS = 10_000;
const ANSWER_LIMIT_MS = 20_000;

/** What a change logs: the table, the event, the row's conversation and keys, so a failure can name the write. */
function changeLogged(table: string, event: string): string {
  const row = event === 'DELETE' ? 'OLD' : 'NEW';
  const detail =
    table === 'messages'
      ? `${row}.client_message_id || ' seq ' || coalesce(${row}.seq, '-') || ' status ' || coalesce(${row}.status, '-')`
      : `'max ' || coalesce(${row}.max_seq, '-') || ' read ' || coalesce(${row}.read_seq, '-') || ' min ' || coalesce(${row}.min_seq, '-')`;
  return `UPDATE fuzz_changes SET n = n + 1; INSERT INTO fuzz_log (tbl, event, conversation_id, detail) VALUES ('${table}', '${event}', ${row}.conversation_id, ${detail});`;
}

const CHANGE_COUNTER = [
  'CREATE TEMP TABLE IF NOT EXISTS fuzz_changes (n INTEGER NOT NULL)',
  'CREATE TEMP TABLE IF NOT EXISTS fuzz_log (id INTEGER PRIMARY KEY, tbl TEXT, event TEXT, conversation_id TEXT, detail TEXT)',
  'INSERT INTO temp.fuzz_changes SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM temp.fuzz_changes)',
  ...['INSERT', 'DELETE'].flatMap((event) =>
    ['messages', 'conversations'].map(
      (table) =>
        `CREATE TEMP TRIGGER IF NOT EXISTS fuzz_${table}_${event} AFTER ${event} ON main.${table} BEGIN ${changeLogged(table, event)} END`,
    ),
  ),
  `CREATE TEMP TRIGGER IF NOT EXISTS fuzz_messages_UPDATE AFTER UPDATE ON main.messages
     WHEN OLD.payload IS NOT NEW.payload OR OLD.seq IS NOT NEW.seq OR OLD.conversation_id IS NOT NEW.conversation_id OR OLD.status IS NOT NEW.status
     BEGIN ${changeLogged('messages', 'UPDATE')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS fuzz_conversations_UPDATE AFTER UPDATE ON main.conversations
     WHEN OLD.max_seq IS NOT NEW.max_seq OR OLD.read_seq IS NOT NEW.read_seq OR OLD.min_seq IS NOT NEW.min_seq
       OR length(OLD.payload) IS NOT length(NEW.payload)
     BEGIN ${changeLogged('conversations', 'UPDATE')} END`,
];

export interface FuzzTotals {
  cases: number;
  frames: number;
  /** Frames the client refused (reported or dropped as unreadable). */
  refused: number;
  /** Messages the runtime published as stored or changed. */
  applied: number;
  fatalFrames: number;
  /** Cases of one damaged REST answer (their refusals count under `refused`). */
  answers: number;
  reconnects: number;
  crashes: number;
  unhandledRejections: number;
  changesFromRefusedInput: number;
  malformedIdsOrSequences: number;
  linkNotRecovered: number;
  /** Sign-outs at the end of a round that did not finish within their limit. */
  stuckDisconnects: number;
  heapBaselineMb: number;
  heapPeakMb: number;
}

export function emptyTotals(): FuzzTotals {
  return {
    cases: 0,
    frames: 0,
    refused: 0,
    applied: 0,
    fatalFrames: 0,
    answers: 0,
    reconnects: 0,
    crashes: 0,
    unhandledRejections: 0,
    changesFromRefusedInput: 0,
    malformedIdsOrSequences: 0,
    linkNotRecovered: 0,
    stuckDisconnects: 0,
    heapBaselineMb: 0,
    heapPeakMb: 0,
  };
}

/** One row the change log holds. */
interface LoggedChange {
  table: string;
  event: string;
  conversationId: string;
  detail: string;
}

function isConversationDelete(change: LoggedChange): boolean {
  return change.table === 'conversations' && change.event === 'DELETE';
}

/** A broken property, with what broke it. */
export class FuzzViolation extends Error {}

/** Whether an id names a conversation of the signed-in user that a sound server could have sent. */
export function isWellFormedConversationId(conversationId: string): boolean {
  const groupId = TesmarImConversationId.groupIdOf(conversationId);
  if (groupId !== undefined) return isScalarIdText(groupId);
  const peer = TesmarImConversationId.peerOf(conversationId, FUZZ_SELF);
  return peer !== undefined && isScalarIdText(peer);
}

/**
 * The text of a non-empty scalar id, not the text form of an object, a list or an absent
 * value. (The generators never write an id text that opens like an object or a list, or
 * "undefined"; the text "null" they do write is a scalar id like any other.)
 */
function isScalarIdText(text: string): boolean {
  return text.trim() !== '' && !/^[[{]/.test(text) && text !== 'undefined';
}

export function isWellFormedSequence(sequence: number | null | undefined): boolean {
  return sequence === undefined || sequence === null || (Number.isSafeInteger(sequence) && sequence >= 1);
}

/** The store's protected access, which the checks read through. */
interface StoreReader {
  requireDatabase(): { select(sql: string, params?: unknown[]): Promise<TesmarImSqlRow[]> };
  transaction(action: (executor: { run(sql: string): Promise<unknown> }) => Promise<void>): Promise<void>;
}

export class FuzzWorld {
  readonly totals = emptyTotals();
  readonly #server: TestServer;
  readonly #root: string;
  readonly #sdk: TesmarImSdk;
  #logins = 0;
  #published = 0;
  #badPublished: string[] = [];
  readonly #seenBad = new Set<string>();
  #refusals = 0;
  #otherErrors: TesmarImException[] = [];
  #probe = 0;
  #stopped = false;
  readonly #onRejection = (reason: unknown) => {
    this.totals.unhandledRejections += 1;
    this.#escaped.push(`unhandled rejection: ${String(reason)}`);
  };
  readonly #onException = (error: unknown) => {
    this.totals.crashes += 1;
    this.#escaped.push(`uncaught exception: ${String(error)}`);
  };
  #escaped: string[] = [];
  /** Codes reported during the current case, for the failure text. */
  #codes: string[] = [];

  private constructor(server: TestServer, root: string, sdk: TesmarImSdk) {
    this.#server = server;
    this.#root = root;
    this.#sdk = sdk;
  }

  get runtime(): TesmarImDefaultSdkRuntime {
    return this.#sdk._runtime;
  }

  static async start(): Promise<FuzzWorld> {
    const server = await startTestServer();
    seedServer(server);
    const root = await mkdtemp(join(fuzzTempDir(), 'tesmarim-fuzz-'));
    const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root }, transport: { randomInt: () => 0 } });
    const world = new FuzzWorld(server, root, sdk);
    process.on('unhandledRejection', world.#onRejection);
    process.on('uncaughtException', world.#onException);
    world.#countLogins();
    const check = (message: TesmarImMessage) => {
      world.#published += 1;
      if (!isWellFormedConversationId(message.conversationId) || !isWellFormedSequence(message.sequence)) {
        world.#flag(`${message.clientMessageId} in ${message.conversationId} seq ${String(message.sequence)}`);
      }
    };
    sdk.messageEventStream.listen(check);
    sdk.incomingMessageStream.listen(check);
    sdk.conversationController.subscribe(() => {
      for (const c of sdk.conversationController.conversations) {
        if (!isWellFormedConversationId(c.conversationId)) world.#flag(`listed ${c.conversationId}`);
      }
    });
    await sdk.initialize(
      new TesmarImConfig({
        apiBaseUrl: server.httpUrl,
        websocketUrl: server.wsUrl,
        storageNamespace: NAMESPACE,
        databaseKeyProvider: new InMemoryDatabaseKeyProvider(),
        sessionRefresher: async () => world.#newSession(),
        callbacks: {
          onError: (error) => {
            if (world.#codes.length < 20) world.#codes.push(error instanceof TesmarImException ? error.code : String(error));
            if (!(error instanceof TesmarImException)) {
              world.totals.crashes += 1;
              world.#escaped.push(`non-SDK error reported: ${String(error)}`);
            } else if (REFUSALS.has(error.code)) world.#refusals += 1;
            else if (world.#otherErrors.length < 50) world.#otherErrors.push(error);
          },
        },
      }),
    );
    await sdk.connect(world.#newSession());
    await world.#until(() => sdk.syncProgress.phase === 'completed', RELOGIN_LIMIT_MS, 'first sync');
    return world;
  }

  /** Each malformed item once: a case that left one behind does not fail every later case. */
  #flag(item: string): void {
    if (this.#seenBad.has(item)) return;
    this.#seenBad.add(item);
    this.#badPublished.push(item);
  }

  #newSession(): TesmarImSession {
    return new TesmarImSession(this.#server.state.issueSession(FUZZ_SELF, { deviceCode: 'device-a' }));
  }

  #countLogins(): void {
    void this.#server.im.waitForLogin(FUZZ_SELF).then(() => {
      this.#logins += 1;
      if (!this.#stopped) this.#countLogins();
    });
  }

  #link() {
    return this.#server.im.connectionsOf(FUZZ_SELF, { loggedIn: true })[0];
  }

  /** Runs one case and checks every property; throws a `FuzzViolation` naming the first that broke. */
  async runCase(fuzzCase: FuzzCase): Promise<void> {
    if (fuzzCase.answer !== undefined) return this.#runAnswer(fuzzCase.answer);
    const before = await this.#begin();
    let silentDrops = 0;
    let fatal = 0;
    // Frames the mutations turned into a login answer, an error or a kick: each may end the link, as a fatal frame does.
    let mayEnd = 0;
    for (const frame of fuzzCase.frames) {
      const link = this.#link();
      if (link === undefined) break;
      if (frame.kind === 'fatal') fatal += 1;
      else if (frame.encoding !== 'binary' && mayEndTheLink(wireText(frame))) mayEnd += 1;
      silentDrops += sendFrame(link, frame);
    }
    this.totals.cases += 1;
    this.totals.frames += fuzzCase.frames.length;
    this.totals.fatalFrames += fatal;

    const relogin = () => this.#until(() => this.#logins > before.logins && this.#link() !== undefined, RELOGIN_LIMIT_MS, 'relogin');
    if (fatal > 0) await relogin();
    if (fatal === 0 && mayEnd > 0) {
      // Either the link outlived them and the probe comes back on it, or the client signs in again.
      const kept = await this.#probeLink(MAY_END_PROBE_LIMIT_MS).then(
        () => true,
        (error: unknown) => {
          if (error instanceof FuzzViolation) return false;
          throw error;
        },
      );
      if (!kept) await relogin();
      // Each of them may cost one reconnect; more still fail the case.
      fatal = Math.min(this.#logins - before.logins, mayEnd);
    }
    await this.#probeLink();
    this.totals.refused += this.#refusals + silentDrops;
    const refused = fatal === 0 && this.#refusals + silentDrops >= fuzzCase.frames.length;
    await this.#judge(before, { reconnectsAllowed: fatal, refused, what: 'refused input' });
    if (fatal > 0) await this.#checkNextFrameApplies();
  }

  /**
   * One damaged answer on one route, read as the runtime reads it. A reader may refuse it
   * with an SDK error (then nothing may have changed) or take what it can; no other error
   * may come out, and what it stored must be well-formed.
   */
  async #runAnswer(answer: FuzzAnswer): Promise<void> {
    const reader = ANSWER_READERS[answer.reader % ANSWER_READERS.length]!;
    const before = await this.#begin();
    this.#server.faults.script(`${reader.method} ${reader.path}`, { rewrite: (body) => damagedAnswer(body, answer), times: 1 });
    let refused = false;
    try {
      await withLimit(reader.read(this.runtime), ANSWER_LIMIT_MS, `reading ${reader.path}`);
    } catch (error) {
      if (error instanceof FuzzViolation) throw error;
      if (!(error instanceof TesmarImException)) {
        this.totals.crashes += 1;
        this.#escaped.push(`${reader.path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
      refused = true;
    } finally {
      // A reader that answered from its cache never asked: the next case starts clean.
      this.#server.faults.clear();
    }
    this.totals.cases += 1;
    this.totals.answers += 1;
    // An authentication code in the damaged envelope costs one sign-in, as a fatal frame does.
    if (this.#logins > before.logins) await this.#until(() => this.#link() !== undefined, RELOGIN_LIMIT_MS, 'relogin');
    await this.#probeLink();
    if (refused) this.totals.refused += 1;
    await this.#judge(before, { reconnectsAllowed: 1, refused, what: `refused answer of ${reader.path}` });
    await this.scanStore();
    // Back to the server's view, so what this answer changed or hid does not leak into the next case.
    await withLimit(this.runtime.conversationController.refreshOrThrow(), ANSWER_LIMIT_MS, 'the refresh after the answer');
    // The catch-up and retries the answer started run now, not inside the next case.
    await withLimit(
      this.runtime.syncNow().catch(() => undefined),
      ANSWER_LIMIT_MS,
      'the sync after the answer',
    );
    await this.#settle();
  }

  /** Until the store holds still: work an answer started in the background ends here, not inside the next case. */
  async #settle(): Promise<void> {
    for (let turn = 0; turn < 100; turn += 1) {
      const before = await this.#digest();
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
      await this.#probeLink();
      if ((await this.#digest()) === before) return;
    }
  }

  /** What a case is judged against, taken before it runs. */
  async #begin(): Promise<{ digest: string; listed: string; logins: number }> {
    const digest = await this.#digest();
    this.#codes = [];
    this.#published = 0;
    this.#refusals = 0;
    this.#badPublished = [];
    return { digest, listed: this.#listDigest(), logins: this.#logins };
  }

  /** The properties every case must keep, once what it sent has been handled. */
  async #judge(
    before: { digest: string; listed: string; logins: number },
    rule: { reconnectsAllowed: number; refused: boolean; what: string },
  ): Promise<void> {
    this.totals.applied += this.#published;
    if (this.#escaped.length > 0) throw new FuzzViolation(this.#escaped.join('; '));
    if (this.#badPublished.length > 0) {
      this.totals.malformedIdsOrSequences += this.#badPublished.length;
      throw new FuzzViolation(`malformed conversation id or sequence published: ${this.#badPublished.join(', ')}`);
    }
    const reconnects = this.#logins - before.logins;
    this.totals.reconnects += reconnects;
    if (reconnects > rule.reconnectsAllowed) {
      this.totals.linkNotRecovered += 1;
      throw new FuzzViolation(`${reconnects} reconnects where ${rule.reconnectsAllowed} were allowed`);
    }
    if (!rule.refused || before.digest === 'counter installed') return;
    let after = await this.#digest();
    // A cloud refresh that an earlier frame started may hide a conversation meanwhile, and
    // drop its row when the server no longer lists it (no frame deletes a conversation row);
    // no conversation may appear.
    let unexplained = await this.#unexplainedChanges(before.digest, after);
    if (unexplained.length > 0 && unexplained.every(isConversationDelete)) {
      // Caught between the refresh's delete and its list: judged once it has finished.
      await this.#until(() => !this.#sdk.conversationController.isLoading, ANSWER_LIMIT_MS, 'the running refresh');
      await this.#settle();
      after = await this.#digest();
      unexplained = await this.#unexplainedChanges(before.digest, after);
    }
    const listed = this.#listDigest();
    const appeared = listed.split(' ').filter((id) => id !== '' && !before.listed.split(' ').includes(id));
    if (unexplained.length > 0 || this.#published > 0 || appeared.length > 0) {
      this.totals.changesFromRefusedInput += 1;
      const named = unexplained
        .slice(0, 10)
        .map((c) => `${c.table} ${c.event} ${c.conversationId.slice(0, 80)} ${c.detail}`)
        .join(', ');
      throw new FuzzViolation(
        `${rule.what} changed the store or the lists (${before.digest} → ${after}: ${named}; list ${before.listed} → ${listed}; ${this.#published} published; reports ${this.#codes.join(', ')})`,
      );
    }
  }

  /** A signal that needs an acknowledgement: once it is back, every earlier frame has been handled. */
  async #probeLink(limitMs = ACK_LIMIT_MS): Promise<void> {
    const link = this.#link();
    if (link === undefined) throw new FuzzViolation('no logged-in link');
    const fp = `probe-${(this.#probe += 1)}`;
    const frames = this.#server.im.frames;
    const after = frames.length === 0 ? -1 : frames[frames.length - 1]!.index;
    const acked = this.#server.im.waitForFrame((f) => f.userId === FUZZ_SELF && f.frame['op'] === 'ack' && f.frame['fp'] === fp, { after });
    link.send({ v: 2, op: 'msg', f: FUZZ_PEERS[0], t: FUZZ_SELF, tk: 'user', fp, qos: true, self: false, d: { type: 'sig.fuzz.probe', content: {} } });
    await withLimit(acked, limitMs, 'probe acknowledgement');
    // The apply pipeline queues on the runtime's first-in-first-out mutex: a turn of it waits for every queued apply.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await withLimit(this.runtime._mutex.protect(async () => undefined), ACK_LIMIT_MS, "the runtime's queue");
    frames.splice(0);
  }

  async #checkNextFrameApplies(): Promise<void> {
    const fp = `recovery-${this.#probe}`;
    const link = this.#link();
    link?.send({
      v: 2,
      op: 'msg',
      f: FUZZ_PEERS[0],
      t: FUZZ_SELF,
      tk: 'user',
      fp,
      qos: true,
      self: false,
      d: { type: 'txt', content: { text: 'after recovery' } },
    });
    await this.#probeLink();
    if ((await this.runtime.store.loadMessage(fp)) === null) {
      this.totals.linkNotRecovered += 1;
      throw new FuzzViolation('the first well-formed frame after a reconnect was not applied');
    }
  }

  /** Every stored conversation and message, checked for a well-formed id and sequence. */
  async scanStore(): Promise<void> {
    const db = (this.runtime.store as unknown as StoreReader).requireDatabase();
    const bad: string[] = [];
    for (const row of await db.select('SELECT conversation_id AS id FROM conversations')) {
      if (!isWellFormedConversationId(String(row['id']))) bad.push(`conversation ${String(row['id'])}`);
    }
    for (const row of await db.select('SELECT DISTINCT conversation_id AS id FROM messages')) {
      if (!isWellFormedConversationId(String(row['id']))) bad.push(`messages under ${String(row['id'])}`);
    }
    for (const row of await db.select('SELECT client_message_id AS id, seq FROM messages WHERE seq IS NOT NULL AND seq < 1')) {
      bad.push(`message ${String(row['id'])} seq ${String(row['seq'])}`);
    }
    if (bad.length > 0) {
      this.totals.malformedIdsOrSequences += bad.length;
      throw new FuzzViolation(`stored: ${bad.slice(0, 5).join(', ')}`);
    }
  }

  /** Heap in use, after a collection when the process allows one. */
  sampleHeap(): number {
    (globalThis as { gc?: () => void }).gc?.();
    const mb = process.memoryUsage().heapUsed / 2 ** 20;
    if (this.totals.heapBaselineMb === 0) this.totals.heapBaselineMb = mb;
    this.totals.heapPeakMb = Math.max(this.totals.heapPeakMb, mb);
    return mb;
  }

  /**
   * The conversations the list shows. Their summaries are left out: a cloud refresh that an
   * earlier frame started may repaint them at any time.
   */
  #listDigest(): string {
    return this.#sdk.conversationController.conversations
      .map((c) => c.conversationId)
      .sort()
      .join(' ');
  }

  /**
   * A count of the store's changes of content, kept by triggers on the store's own
   * connection; a rewrite that leaves a row as it was does not count.
   */
  async #digest(): Promise<string> {
    const db = (this.runtime.store as unknown as StoreReader).requireDatabase();
    try {
      const [row] = await db.select('SELECT n FROM temp.fuzz_changes');
      return String(row?.['n']);
    } catch {
      // Installed through the store's own write chain, so it never cuts into a transaction of the runtime's.
      await (this.runtime.store as unknown as StoreReader).transaction(async (executor) => {
        for (const sql of CHANGE_COUNTER) await executor.run(sql);
      });
      return 'counter installed';
    }
  }

  /** The store's changes since the count `from`, less the conversation rows a refresh dropped with their list entries. */
  async #unexplainedChanges(from: string, to: string): Promise<LoggedChange[]> {
    if (from === to) return [];
    const db = (this.runtime.store as unknown as StoreReader).requireDatabase();
    const rows = await db.select('SELECT tbl, event, conversation_id, detail FROM temp.fuzz_log WHERE id > ? ORDER BY id', [Number(from)]);
    const shown = new Set(this.#sdk.conversationController.conversations.map((c) => c.conversationId));
    return rows
      .map((row) => ({
        table: String(row['tbl']),
        event: String(row['event']),
        conversationId: String(row['conversation_id']),
        detail: String(row['detail']),
      }))
      .filter((change) => !(isConversationDelete(change) && !shown.has(change.conversationId)));
  }

  async #until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
    const deadline = performance.now() + limitMs;
    while (!condition()) {
      if (performance.now() > deadline) throw new FuzzViolation(`${what} not reached within ${limitMs} ms`);
      await new Promise<void>((resolve) => setTimeout(resolve, 5));
    }
  }

  async dispose(): Promise<void> {
    this.#stopped = true;
    process.off('unhandledRejection', this.#onRejection);
    process.off('uncaughtException', this.#onException);
    try {
      await withLimit(this.#sdk.disconnect(), DISCONNECT_LIMIT_MS, 'disconnect');
    } catch (error) {
      if (error instanceof FuzzViolation) this.totals.stuckDisconnects += 1;
    }
    await this.#server.stop();
    await rm(this.#root, { recursive: true, force: true });
  }
}

/** What the answers of the routes hold: a chat and a group with messages, a friend, a request, the group's members. */
function seedServer(server: TestServer): void {
  const { state } = server;
  for (const [conversationId, count] of [[FUZZ_SINGLE, 4], [FUZZ_GROUP, 3]] as const) {
    const log = state.messageLogs.of(conversationId);
    const group = conversationId === FUZZ_GROUP;
    for (let n = 1; n <= count; n += 1) {
      log.append({
        clientMsgId: `seed-${conversationId}-${n}`,
        content: JSON.stringify({ text: `message ${n}` }),
        contentType: 'txt',
        sendTime: 1_767_000_000_000 + n,
        senderId: FUZZ_PEERS[0],
        receiverId: group ? null : FUZZ_SELF,
        groupId: group ? FUZZ_GROUP_ID : null,
        serverMsgId: `srv-${conversationId}-${n}`,
        status: 1,
        senderName: null,
      });
    }
    state.putCloudConversation(FUZZ_SELF, {
      conversationId,
      conversationType: group ? 2 : 0,
      ...(group ? { groupId: FUZZ_GROUP_ID, groupName: '群' } : { userId: FUZZ_PEERS[0] }),
      maxSeq: log.maxSeq,
    });
  }
  state.groups.seed(FUZZ_GROUP_ID, FUZZ_PEERS[0], [FUZZ_SELF, FUZZ_PEERS[1]]);
  state.contacts.friends.set(FUZZ_SELF, [{ userId: FUZZ_PEERS[0], nickname: '甲', isFriend: 1 }]);
  state.contacts.friendRequests.set(FUZZ_SELF, [{ userId: FUZZ_PEERS[1], nickname: '乙', requestId: 'rq-1', requestVersion: 1 }]);
}

/**
 * Where the store's files go: memory-backed when the machine has it, since every stored
 * message is a synced commit and the disk would set the pace, not the readers.
 */
function fuzzTempDir(): string {
  const chosen = process.env['FUZZ_TMPDIR'];
  if (chosen !== undefined && chosen !== '') return chosen;
  return existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
}

/** Sends one frame; 1 when the client drops it without a word (binary, or JSON that is not an object). */
function sendFrame(link: { send(text: string): void; sendBinary(bytes: Uint8Array): void }, frame: FuzzFrame): number {
  const text = wireText(frame);
  if (frame.encoding === 'binary') {
    link.sendBinary(new TextEncoder().encode(text));
    return 1;
  }
  link.send(text);
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? 0 : 1;
  } catch {
    return 0;
  }
}

/** The promise, or a rejection (a `FuzzViolation` unless `failure` makes another) once `limitMs` passed without it settling. */
export async function withLimit<T>(
  promise: Promise<T>,
  limitMs: number,
  what: string,
  failure: (text: string) => Error = (text) => new FuzzViolation(text),
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(failure(`${what} not back within ${limitMs} ms`)), limitMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
