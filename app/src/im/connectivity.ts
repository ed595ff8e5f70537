// Which transports are active, as the connectivity watcher reads them.

export type ConnectivityTransport = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivitySource {
  /** Each event is the list of active transports; an event equal to the previous one is dropped. */
  onChange(listener: (transports: readonly ConnectivityTransport[]) => void): () => void;
  check(): Promise<readonly ConnectivityTransport[]>;
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const CONNECTION_TYPES: Readonly<Record<string, ConnectivityTransport>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

/**
 * The browser's view: `navigator.onLine` with the `online`/`offline` events,
 * and `navigator.connection` where the browser has it (Chromium on Android).
 */
export class BrowserConnectivitySource implements ConnectivitySource {
  static #instance: BrowserConnectivitySource | undefined;

  static get instance(): BrowserConnectivitySource {
    BrowserConnectivitySource.#instance ??= new BrowserConnectivitySource();
    return BrowserConnectivitySource.#instance;
  }

  current(): ConnectivityTransport[] {
    if (!navigator.onLine) return ['none'];
    const type = (navigator as { connection?: NetworkInformationLike }).connection?.type;
    if (type === undefined) return ['other'];
    return [CONNECTION_TYPES[type] ?? 'other'];
  }

  onChange(listener: (transports: readonly ConnectivityTransport[]) => void): () => void {
    let last = this.current().join(',');
    const report = () => {
      const now = this.current();
      const signature = now.join(',');
      if (signature === last) return;
      last = signature;
      listener(now);
    };
    const connection = (navigator as { connection?: NetworkInformationLike }).connection;
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }

  async check(): Promise<readonly ConnectivityTransport[]> {
    return this.current();
  }
}
