// The application's sign-in storage and database-key provider in a real
// browser, driven by the test through `window.hostStorage`.
import { createStore, entries } from 'idb-keyval';
import { TesmarImConfig, TesmarImSdk, TesmarImSession } from 'tesmarim_sdk';
import { TesmarImSecureStorageDatabaseKeyProvider } from '../../../src/im/database_key_provider.ts';
import { SpUtil } from '../../../src/storage/sp_util.ts';
import { ImSessionInfo } from '../../../src/models/im_session_info.ts';

/**
 * The same provider instance answers storeKey, loadKey and entryKey and is handed to the SDK in
 * connect, so both sides go through one object.
 */
const provider = new TesmarImSecureStorageDatabaseKeyProvider();
/**
 * Undefined until connect runs. A later connect overwrites it, so disconnect reaches the latest
 * instance.
 */
let sdk: TesmarImSdk | undefined;

const api = {
  getUserLoginInfo: () => SpUtil.getUserLoginInfo(),
  saveUserToken: (token: string, expiresAt: number | undefined, userId: string) => SpUtil.saveUserToken(token, expiresAt, userId),
  saveUserLoginInfo: (text: string) => SpUtil.saveUserLoginInfo(text),
  getSwitchAccount: () => SpUtil.getSwitchAccount(),
  clearLoginSessions: (preserveAccountToken: boolean) => SpUtil.clearLoginSessions({ preserveAccountToken }),
  saveImSession: (accessToken: string) => SpUtil.saveImSession(new ImSessionInfo({ userId: 'u1', accessToken })),
  getImSession: () => SpUtil.getImSession(),
  read: (key: string) => SpUtil._sessionStore.read(key),
  accountKey: (userId: string) => SpUtil._accountBusinessTokenKey(userId),
  /** Every stored value of an IndexedDB store, as the page's script sees it. */
  async rawEntries(database: string, store: string) {
    // Without this replacer JSON would write an ArrayBuffer as {} and a Uint8Array as an object
    // keyed by index. With it, the bytes 1 and 2 come out as [1,2].
    return JSON.stringify(await entries(createStore(database, store)), (_, value) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? Array.from(new Uint8Array(value as ArrayBuffer)) : value,
    );
  },
  entryKey: (namespace: string, userId: string) => provider._entryKey({ namespace, userId }),
  async storeKey(namespace: string, userId: string, key: number[]) {
    await provider.storeKey({ namespace, userId }, Uint8Array.from(key));
  },
  async loadKey(namespace: string, userId: string) {
    const key = await provider.loadKey({ namespace, userId });
    // A null from the provider stays null, distinct from an empty array; a found key becomes the
    // same plain number list that storeKey takes.
    return key === null ? null : Array.from(key);
  },
  /** Opens the user's encrypted store through the SDK, keyed by the provider, and connects. */
  async connect(options: { httpUrl: string; wsUrl: string; session: ConstructorParameters<typeof TesmarImSession>[0] }) {
    // Assigned before initialize is awaited, so disconnect can still reach the instance when
    // initialize or connect rejects.
    sdk = TesmarImSdk.create();
    await sdk.initialize(
      new TesmarImConfig({
        apiBaseUrl: options.httpUrl,
        websocketUrl: options.wsUrl,
        storageNamespace: 'tesmarim_complete_app',
        databaseKeyProvider: provider,
      }),
    );
    await sdk.connect(new TesmarImSession(options.session));
    return String(sdk.connectionState);
  },
  async disconnect() {
    await sdk?.disconnect();
  },
};

export type HostStoragePage = typeof api;

declare global {
  // This has to be var: a let or const declared here would not become a typed property of
  // globalThis, and the assignment below would not compile.
  var hostStorage: HostStoragePage;
}
globalThis.hostStorage = api;
// Set last, so whoever waits for this title finds hostStorage already in place.
document.title = 'ready';
