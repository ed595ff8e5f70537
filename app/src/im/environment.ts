/*
 * Turns readings from a connectivity source into debounced reports to the injected setter. Change
 * events and one initial check end in the same update step, where a new reading replaces the one
 * still waiting. The signature kept from the last timer run decides whether there is anything to
 * send, and a closed instance ignores later readings.
 */
import type { TesmarImEnvironmentChange } from 'tesmarim_sdk';
import { BrowserConnectivitySource, type ConnectivitySource, type ConnectivityTransport } from './connectivity.ts';

const DEBOUNCE_MS = 200;

/**
 * Watches connectivity for the SDK: reports the newest state 200 ms after the
 * last change, and whether the network changed since the last report.
 */
export class DemoImEnvironment {
  #source: ConnectivitySource | undefined;
  #subscription: (() => void) | undefined;
  #debounce: ReturnType<typeof setTimeout> | undefined;
  #lastSignature: string | undefined;
  #pendingChange = false;
  #closed = false;
  #generation = 0;

  constructor(
    private readonly setEnvironment: (change: TesmarImEnvironmentChange) => Promise<void>,
    private readonly sourceFactory: () => ConnectivitySource = () => BrowserConnectivitySource.instance,
  ) {}

  get #connectivity(): ConnectivitySource {
    this.#source ??= this.sourceFactory();
    return this.#source;
  }

  start(): void {
    const source = this.#connectivity;
    try {
      this.#subscription = source.onChange((transports) => this._update(transports));
    } catch {
      // Without change events the initial check still reports.
    }
    // A change event that arrives while the check runs raises the generation, so the older answer
    // of the check is dropped instead of replacing the newer state.
    const generation = this.#generation;
    source.check().then(
      (transports) => {
        if (!this.#closed && this.#generation === generation) this._update(transports);
      },
      () => undefined,
    );
  }

  _update(transports: readonly ConnectivityTransport[]): void {
    if (this.#closed) return;
    this.#generation += 1;
    const names = [...new Set(transports.filter((t) => t !== 'none'))].sort();
    const signature = names.join(',');
    // Remembers a drop that ends inside the debounce window: online, none, then the same
    // transports within 200 ms leaves the signature unchanged, yet this flag still makes
    // networkChanged true and the report goes out.
    if (names.length === 0) this.#pendingChange = true;
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = setTimeout(() => {
      this.#debounce = undefined;
      if (this.#closed) return;
      // The first reading has no earlier signature, so it is reported with networkChanged false
      // unless a drop came just before it.
      const networkChanged =
        names.length > 0 &&
        (this.#pendingChange || (this.#lastSignature !== undefined && this.#lastSignature !== signature));
      if (signature !== this.#lastSignature || networkChanged) {
        this.setEnvironment({ networkAvailable: names.length > 0, networkChanged }).catch(() => undefined);
      }
      this.#lastSignature = signature;
      this.#pendingChange = false;
    }, DEBOUNCE_MS);
  }

  close(): void {
    this.#closed = true;
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = undefined;
    this.#subscription?.();
    this.#subscription = undefined;
  }
}
