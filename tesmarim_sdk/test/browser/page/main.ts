// The SDK as a page loads it, with its browser bindings, plus the hooks that
// the browser tests drive through Playwright.
import { TesmarImException } from '../../../src/base/exception.ts';
import { TesmarImSqliteStore } from '../../../src/data/store/sqlite_store.ts';
import { TesmarImSdk } from '../../../src/core/tesmarim_sdk.ts';
import { TesmarImConfig } from '../../../src/models/config.ts';
import { TesmarImConversationId } from '../../../src/models/conversation_id.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../../src/models/message.ts';
import { TesmarImSession } from '../../../src/models/session.ts';
import type { TesmarImDatabaseKeyContext, TesmarImDatabaseKeyProvider } from '../../../src/models/database_security.ts';
import type { TesmarImFileLockHandle } from '../../../src/platform/file_lock_types.ts';
import type { TesmarImSqlRow, TesmarImSqlValue, TesmarImSqliteConnection } from '../../../src/platform/sqlite_types.ts';
import { platformFileLock } from '../../../src/platform/web/file_lock.ts';
import { platformFiles } from '../../../src/platform/web/files.ts';
import { opfsDirectory, opfsFile, splitOpfsPath } from '../../../src/platform/web/opfs.ts';
import { platformPreferences } from '../../../src/platform/web/preferences.ts';
import { platformSecureStorage } from '../../../src/platform/web/secure_storage.ts';
import { platformSqlite } from '../../../src/platform/web/sqlite.ts';
import { TesmarImFileLockBusyError } from '../../../src/platform/file_lock_types.ts';
import { TesmarImMediaCache, type TesmarImMediaResolveRequest } from '../../../src/data/media/media_cache.ts';

/**
 * Padding keeps two digits per byte (7 becomes "07"), which `fromHex` relies on when it cuts the
 * text into pairs.
 */
function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * An empty text gives an empty array, since `match` answers null there. A single digit left over
 * at the end is ignored.
 */
function fromHex(hex: string): Uint8Array {
  return new Uint8Array((hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));
}

/** The host's key provider as a browser app has it: keys in the secure storage. */
const secureStorageKeys: TesmarImDatabaseKeyProvider = {
  async loadKey(context: TesmarImDatabaseKeyContext) {
    // One entry per namespace and user, so users sharing a tab's storage have separate keys.
    // `storeKey` must build the same name, or a reopened database would not find its key.
    const text = await platformSecureStorage.read(`db-key:${context.namespace}:${context.userId}`);
    return text === null ? null : fromHex(text);
  },
  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array) {
    await platformSecureStorage.write(`db-key:${context.namespace}:${context.userId}`, toHex(key));
  },
};

/**
 * Always answers the given key and stores nothing, so a test can open a database with a key of its
 * choice without touching the secure storage.
 */
function fixedKey(hexKey: string): TesmarImDatabaseKeyProvider {
  return {
    loadKey: async () => fromHex(hexKey),
    storeKey: async () => undefined,
  };
}

/**
 * Gives the tests a direct write and a direct query on the store's own database. The write goes
 * through the store's `transaction`; the query goes to the open connection.
 */
class PageStore extends TesmarImSqliteStore {
  put(key: string, value: string): Promise<void> {
    return this.transaction(async (x) => {
      await x.run('INSERT OR REPLACE INTO sdk_metadata (key, value) VALUES (?, ?)', [key, value]);
    });
  }

  read(sql: string, params: TesmarImSqlValue[] = []): Promise<TesmarImSqlRow[]> {
    return this.requireDatabase().select(sql, params);
  }
}

type Outcome<T> = { ok: true; value: T } | { ok: false; code?: string; message: string; busy?: boolean };

/**
 * Wraps work so that a failure comes back as data with its code or busy flag, which a thrown error
 * would lose on the way to Node. A throw before the first await is caught too, because `work` is
 * called inside the try.
 */
async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (error instanceof TesmarImException) return { ok: false, code: error.code, message: error.message };
    // The seam on the Node side reads this flag to raise the same error class again.
    if (error instanceof TesmarImFileLockBusyError) return { ok: false, busy: true, message: error.message };
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

let store: PageStore | undefined;
const connections = new Map<number, TesmarImSqliteConnection>();
const lockHandles = new Map<number, TesmarImFileLockHandle>();
/**
 * Connections and locks draw from one counter, so an id is never used in both maps.
 */
let nextHandle = 1;

type ConnectionMethod = Exclude<keyof TesmarImSqliteConnection, 'path'>;

interface ChatEvent {
  readonly clientMessageId: string;
  readonly status: string;
  readonly senderId: string | null;
  readonly sequence: number | null;
  readonly conversationId: string;
}

/**
 * What one sign-in records. The arrays only grow, so their order is the order of arrival and a
 * count taken earlier stays a valid position.
 */
interface ChatSide {
  readonly sdk: TesmarImSdk;
  readonly events: ChatEvent[];
  readonly unread: number[];
  /** The client ids of each batch of messages the store wrote in one go, in order. */
  readonly writeBatches: string[][];
}

/**
 * Replaced by each `probeTurns` call and then filled by the listener that call installed.
 */
let probed: number[] = [];

let chat: ChatSide | undefined;

/**
 * Copies plain fields because a live conversation object cannot cross to Node. Answers null for a
 * conversation that is not listed, and needs a completed `signIn`.
 */
function listed(conversationId: string) {
  const conversation = chat!.sdk.conversationController.find(conversationId);
  if (conversation === undefined) return null;
  const { lastMessage, lastMessageTime, maxSeq, readSeq, targetId } = conversation;
  return { conversationId, lastMessage, lastMessageTime, maxSeq, readSeq, targetId };
}

/** One signed-in SDK per tab, as the application has it. */
const chatApi = {
  signIn(options: { httpUrl: string; wsUrl: string; namespace: string; session: ConstructorParameters<typeof TesmarImSession>[0] }) {
    return outcome(async () => {
      const sdk = TesmarImSdk.create();
      const side: ChatSide = { sdk, events: [], unread: [], writeBatches: [] };
      // Both listeners are attached before `initialize` and `connect`, so events published during
      // those steps are recorded as well.
      sdk.messageEventStream.listen((message) =>
        side.events.push({
          clientMessageId: message.clientMessageId,
          status: message.status,
          senderId: message.senderId ?? null,
          sequence: message.sequence ?? null,
          conversationId: message.conversationId,
        }),
      );
      sdk._runtime.unreadCountStream.listen((count) => side.unread.push(count));
      await sdk.initialize(
        new TesmarImConfig({
          apiBaseUrl: options.httpUrl,
          websocketUrl: options.wsUrl,
          storageNamespace: options.namespace,
          databaseKeyProvider: secureStorageKeys,
          callbacks: {},
        }),
      );
      await sdk.connect(new TesmarImSession(options.session));
      // Watched, not changed: which messages the store wrote together.
      const store = sdk._runtime.store as TesmarImSqliteStore;
      // Bound to the store, because the function is later called on its own and would otherwise
      // lose `this`.
      const write = store.writeMessages.bind(store);
      // Replaces the method on this one instance. The ids are noted before the write starts, so
      // the batch is recorded whatever its result; writes made while connecting come earlier and
      // are not counted.
      store.writeMessages = (messages) => {
        side.writeBatches.push(messages.map((m) => m.clientMessageId));
        return write(messages);
      };
      // Set last, so the hooks see no half-finished sign-in: `hasEvent` answers false until here,
      // and a failed attempt leaves the former value in place.
      chat = side;
      return sdk.connectionState;
    });
  },
  send(from: string, to: string, body: string) {
    return outcome(async () => {
      const message = new TesmarImMessage({
        conversationId: TesmarImConversationId.single(from, to),
        clientMessageId: crypto.randomUUID(),
        content: JSON.stringify({ text: body }),
        sentAt: Date.now(),
        type: TesmarImMessageType.text,
        status: TesmarImMessageStatus.pending,
        senderId: from,
        receiverId: to,
      });
      const returned = await chat!.sdk.sendMessage(message);
      return returned.clientMessageId;
    });
  },
  hasEvent(clientMessageId: string, status?: string): boolean {
    // Answers false rather than failing before sign-in, so it can be polled at any time.
    return chat?.events.some((e) => e.clientMessageId === clientMessageId && (status === undefined || e.status === status)) ?? false;
  },
  // Returns the earliest match, so without a status it shows the message as first published, not
  // its latest state.
  event: (clientMessageId: string, status?: string) =>
    chat?.events.find((e) => e.clientMessageId === clientMessageId && (status === undefined || e.status === status)) ?? null,
  listed,
  eventCount: () => chat?.events.length ?? 0,
  /**
   * From the next message event on, a task of the user's priority (a tap's) is
   * posted at each event, while none is waiting; answers, per task, how many
   * messages were published between its post and its run.
   */
  probeTurns() {
    const gaps: number[] = [];
    let waiting = false;
    chat!.sdk.messageEventStream.listen(() => {
      // At most one task waits at a time; events arriving meanwhile only widen its gap.
      if (waiting) return;
      waiting = true;
      // The gap is the growth of the event list: posted at 10 events and run at 34, it is 24.
      const posted = chat!.events.length;
      // The cast supplies a type for the browser's `scheduler.postTask`. The priority
      // `user-blocking` puts the task ahead of ordinary ones, so a large gap means that the page
      // did not yield.
      void (globalThis as unknown as { scheduler: { postTask(task: () => void, options: { priority: string }): Promise<void> } }).scheduler.postTask(
        () => {
          waiting = false;
          gaps.push(chat!.events.length - posted);
        },
        { priority: 'user-blocking' },
      );
    });
    // Stored while still empty; the tasks push into this same array, so `probedGaps` shows the
    // gaps known so far.
    probed = gaps;
  },
  probedGaps: () => probed,
  /** The size of each batch of messages the store wrote in one go. */
  writeBatchSizes: () => chat!.writeBatches.map((ids) => ids.length),
  totalUnread: () => chat!.sdk.conversationController.totalUnreadCount,
  // The last count the stream published, or null if there was none. It can differ from
  // `totalUnread`, which asks the controller directly.
  lastUnreadPublished: () => chat!.unread.at(-1) ?? null,
  markRead: (conversationId: string, sequence: number) =>
    outcome(() => chat!.sdk.conversationController.markRead(conversationId, sequence, true)),
  /** What the list shows beside what the store holds, for every listed conversation. */
  listAndStore: () =>
    outcome(async () => {
      // The only wait in this hook. List and rows are then compared in one go, so no event can
      // change the list between `shown` and `kept`.
      const stored = await chat!.sdk._runtime.store.loadConversations();
      const shown = chat!.sdk.conversationController.conversations.map((c) => listed(c.conversationId));
      // Follows the order of `shown` and picks the same fields, so the two arrays can be compared
      // directly. A listed conversation without a stored row gives null and makes them differ.
      const kept = shown.map((c) => {
        const s = stored.find((row) => row.conversationId === c?.conversationId);
        return s === undefined ? null : { conversationId: s.conversationId, lastMessage: s.lastMessage, lastMessageTime: s.lastMessageTime, maxSeq: s.maxSeq, readSeq: s.readSeq, targetId: s.targetId };
      });
      return { shown, kept, storedCount: stored.length };
    }),
  storedMessages: (conversationId: string) =>
    outcome(async () =>
      (await chat!.sdk._runtime.store.loadMessages(conversationId)).map((m) => [m.clientMessageId, m.status, m.sequence ?? null]),
    ),
  // Succeeds without doing anything when nobody is signed in.
  disconnect: () => outcome(async () => chat?.sdk.disconnect()),
  /**
   * Uploads bytes made in the page (byte i is (i * 31 + 7) mod 256) as a
   * picked `File`, or as a bare `Blob` under the given name.
   */
  upload(options: { size: number; name: string; mime: string; as: 'file' | 'blob'; fileName?: string }) {
    return outcome(async () => {
      const bytes = new Uint8Array(options.size);
      // The mask keeps the low eight bits: byte 8 is 255, and byte 9 would be 286 and becomes 30.
      // A test can compute the same bytes in Node.
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
      // A `File` brings its own name and type. The `Blob` made here has neither, so the mime
      // argument and `fileName` below have to supply them.
      const picked = options.as === 'file' ? new File([bytes], options.name, { type: options.mime }) : new Blob([bytes]);
      const progress: [number, number | null][] = [];
      const uploaded = await chat!.sdk.attachments.upload(picked, options.mime, {
        fileName: options.fileName,
        // An unknown total is recorded as null, so each entry remains a pair.
        onProgress: (sent, total) => progress.push([sent, total ?? null]),
      });
      const { url, originalName, size, mime, objectId } = uploaded;
      return { attachment: { url, originalName, size, mime, objectId }, progress };
    });
  },
};

/**
 * One cache for the whole tab, so successive `resolve` calls in a test meet the same instance.
 */
const mediaCache = new TesmarImMediaCache();

/**
 * Walks the tree depth first and returns full paths. Directories themselves are not reported, so
 * one left empty stays unnoticed.
 */
async function listOpfsFiles(directory: FileSystemDirectoryHandle, prefix: string): Promise<string[]> {
  const found: string[] = [];
  for await (const [name, entry] of (directory as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
    if (entry.kind === 'file') found.push(`${prefix}/${name}`);
    else found.push(...(await listOpfsFiles(entry as FileSystemDirectoryHandle, `${prefix}/${name}`)));
  }
  // Sorted because directory iteration promises no order, and tests compare whole lists.
  return found.sort();
}

/** The SDK's media cache on OPFS and the page's fetch. */
const mediaApi = {
  resolve: (request: Omit<TesmarImMediaResolveRequest, 'refreshUrl'> & { refreshedUrl?: string }) =>
    outcome(async () => {
      // The address is taken out of the request and turned into the callback the cache expects,
      // since functions cannot be sent from Node. Without an address there is no callback.
      const { refreshedUrl, ...rest } = request;
      const file = await mediaCache.resolve({
        ...rest,
        refreshUrl: refreshedUrl === undefined ? undefined : async () => refreshedUrl,
      });
      // The content is read here because the file object cannot leave the page; its bytes can.
      return { path: file.path, length: file.length, bytes: new Uint8Array(await (await file.blob()).arrayBuffer()) };
    }),
  /** Every file below the cache root. */
  files: () =>
    outcome(async () => {
      const root = await opfsDirectory(['tmp', 'tesmarim_media'], false);
      // A missing cache root counts as an empty list. Passing false keeps this look from creating
      // the directory.
      return root === null ? [] : listOpfsFiles(root, '/tmp/tesmarim_media');
    }),
  clearScope: (scopeKey: string) => outcome(() => mediaCache.clearScope(scopeKey)),
  clearAll: () => outcome(() => mediaCache.clearAll()),
};

const api = {
  /** Opens a user in a fresh store; the key comes from the secure storage unless one is given. */
  openUser(options: { namespace: string; userId: string; hexKey?: string }) {
    return outcome(async () => {
      const opened = new PageStore();
      // The key provider is set before anything is opened, because opening the user's database
      // needs the key.
      opened.configureDatabaseSecurity(options.hexKey === undefined ? secureStorageKeys : fixedKey(options.hexKey));
      await opened.initialize(options.namespace);
      await opened.openUser(options.userId);
      // Assigned only after every step succeeded, so a failed open leaves the earlier store in
      // use.
      store = opened;
      return opened.userFiles(options.userId);
    });
  },
  // Before `openUser` there is no store; the access then throws inside the wrapped work and comes
  // back as a failed outcome.
  put: (key: string, value: string) => outcome(() => store!.put(key, value)),
  read: (sql: string, params: TesmarImSqlValue[] = []) => outcome(() => store!.read(sql, params)),
  closeUser: () => outcome(async () => store?.closeUser()),

  // Not wrapped in an outcome: a missing file is null, and any other failure rejects the
  // `evaluate` call.
  async readFile(path: string): Promise<Uint8Array | null> {
    const handle = await opfsFile(path);
    return handle === null ? null : new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { directories, name } = splitOpfsPath(path);
    // Creates missing parent directories, so a test can write to a path that nothing has used yet.
    const directory = await opfsDirectory(directories, true);
    const writable = await (await directory!.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // The browser collects the written bytes aside and puts them in place on close; without it the
    // file would keep its old content.
    await writable.close();
  },

  /** The platform seam, one call at a time, for the store's own tests driven from Node. */
  seam: {
    sqliteOpen: (path: string) =>
      outcome(async () => {
        const connection = await platformSqlite.open(path);
        // The connection cannot leave the page, so the caller gets a number that the other calls
        // look up.
        const id = nextHandle++;
        connections.set(id, connection);
        return id;
      }),
    sqlite: (id: number, method: ConnectionMethod, args: unknown[]) =>
      outcome(async () => {
        const connection = connections.get(id);
        if (connection === undefined) throw new Error('connection is closed');
        // The method is picked by name, so `apply` restores the connection as its `this`.
        const result = await (connection[method] as (...a: unknown[]) => Promise<unknown>).apply(connection, args);
        // Forgotten only after closing succeeded, so a failed close can be tried again with the
        // same id. Later calls with a forgotten id fail with the error above.
        if (method === 'close') connections.delete(id);
        return result;
      }),
    // Serves both plain and asynchronous functions, as the async wrapper waits for a promise and
    // passes other values on.
    files: (method: keyof typeof platformFiles, args: string[]) =>
      outcome(async () => (platformFiles[method] as (...a: string[]) => unknown)(...args)),
    lock: (name: string, exclusive: boolean) =>
      outcome(async () => {
        const handle = await platformFileLock.acquire(name, exclusive);
        const id = nextHandle++;
        lockHandles.set(id, handle);
        return id;
      }),
    // An unknown or already released id does nothing, so repeating the call does no harm.
    unlock(id: number): void {
      lockHandles.get(id)?.release();
      lockHandles.delete(id);
    },
    /** Deletes a directory tree. */
    removeTree: (path: string) =>
      outcome(async () => {
        const { directories, name } = splitOpfsPath(path);
        // Removes the last path part from its parent. A missing parent is passed over, while a
        // missing entry in an existing parent makes `removeEntry` fail and gives a failed outcome.
        await (await opfsDirectory(directories, false))?.removeEntry(name, { recursive: true });
      }),
  },

  chat: chatApi,
  media: mediaApi,
  secureStorage: platformSecureStorage,
  preferences: platformPreferences,
};

/**
 * The tests import this type alone, so hook calls written in Node are checked against the page's
 * real signatures.
 */
export type SdkTestPage = typeof api;

(globalThis as unknown as { tesmar: SdkTestPage }).tesmar = api;
// The tests wait for this title before their first call, so it must follow the assignment of
// `tesmar`.
document.title = 'ready';
