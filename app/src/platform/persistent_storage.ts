// The browser keeps an origin's storage only "best effort" unless asked: under
// storage pressure it may clear the whole origin, the message store's files
// included, while the store is open. A signed-in user asks once per sign-in;
// the browser decides (Chromium grants it from site engagement, installs or
// granted notifications, Firefox may ask the user) and a refusal changes
// nothing else: the store survives a lost file on its own.

/** The browser's storage manager, where there is one. */
interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

function storageManager(): StorageManagerLike | undefined {
  const nav = (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator;
  return nav?.storage;
}

/**
 * Asks the browser to keep this origin's storage. True when it is kept
 * (granted now or earlier), false when refused, undefined where the browser
 * has no such request or it failed. Never throws.
 */
export async function requestPersistentStorage(): Promise<boolean | undefined> {
  const storage = storageManager();
  if (storage?.persist === undefined) return undefined;
  try {
    if ((await storage.persisted?.()) === true) return true;
    return await storage.persist();
  } catch {
    return undefined;
  }
}
