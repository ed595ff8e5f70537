// Real messaging SDKs over the loopback stand-in: each side has its own store
// directory, session and device, and may carry test extensions.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from 'testing_server';
import {
  TesmarImConfig,
  TesmarImSdk,
  TesmarImSession,
  type TesmarImDatabaseKeyContext,
  type TesmarImDatabaseKeyProvider,
  type TesmarImException,
  type TesmarImSdkExtension,
  type TesmarImSdkExtensionContext,
  type TesmarImSignalEvent,
} from 'tesmarim_sdk';

class MemoryKeys implements TesmarImDatabaseKeyProvider {
  readonly #keys = new Map<string, Uint8Array>();

  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    return this.#keys.get(JSON.stringify(context)) ?? null;
  }

  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    this.#keys.set(JSON.stringify(context), new Uint8Array(key));
  }
}

/** An extension that takes the call signals and keeps its context. */
export class SignalRecordingExtension implements TesmarImSdkExtension {
  readonly id = 'call';
  readonly messageTypes = [];
  readonly blocksAudioRecording = false;
  readonly signals: TesmarImSignalEvent[] = [];
  context: TesmarImSdkExtensionContext | undefined;
  #waiters: { test: (signal: TesmarImSignalEvent) => boolean; resolve: (signal: TesmarImSignalEvent) => void }[] = [];

  async onRegistered(context: TesmarImSdkExtensionContext): Promise<void> {
    this.context = context;
  }

  async onSessionReady(): Promise<void> {}

  handlesSignal(_type: string, route: string): boolean {
    return route.startsWith('sig.call.');
  }

  /** Where received signals go on, once recorded (a call controller, say); waiters resolve after it. */
  forward: ((signal: TesmarImSignalEvent) => Promise<void>) | undefined;

  async handleSignal(signal: TesmarImSignalEvent): Promise<void> {
    try {
      await this.forward?.(signal);
    } finally {
      this.signals.push(signal);
      this.#resolveWaiters(signal);
    }
  }

  #resolveWaiters(signal: TesmarImSignalEvent): void {
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) {
      if (waiter.test(signal)) waiter.resolve(signal);
      else this.#waiters.push(waiter);
    }
  }

  async beforeSessionEnd(): Promise<void> {}

  /** The first signal, past or future, that passes the test; a future one once it has been forwarded. */
  next(test: (signal: TesmarImSignalEvent) => boolean = () => true): Promise<TesmarImSignalEvent> {
    const found = this.signals.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }
}

export interface ImSide {
  readonly sdk: TesmarImSdk;
  readonly extension: SignalRecordingExtension;
  readonly context: TesmarImSdkExtensionContext;
}

export interface ImWorld {
  readonly server: TestServer;
  readonly errors: TesmarImException[];
  /** A connected SDK of the user on its own device, with a signal-recording extension. */
  signIn(userId: string, deviceCode: string): Promise<ImSide>;
  /** A connected SDK of the user on its own device, with `register` run in place of the recording extension. */
  signInWith(userId: string, deviceCode: string, register: (sdk: TesmarImSdk) => Promise<void>): Promise<TesmarImSdk>;
  /** An SDK with the extension registered but no session. */
  signedOut(): Promise<ImSide>;
  dispose(): Promise<void>;
}

export async function makeImWorld(): Promise<ImWorld> {
  const server = await startTestServer();
  const roots: string[] = [];
  const sdks: TesmarImSdk[] = [];
  const errors: TesmarImException[] = [];
  const keys = new MemoryKeys();

  async function initialized(): Promise<TesmarImSdk> {
    const root = await mkdtemp(join(tmpdir(), 'tesmarim-call-'));
    roots.push(root);
    const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root }, transport: { randomInt: () => 0 } });
    sdks.push(sdk);
    await sdk.initialize(
      new TesmarImConfig({
        apiBaseUrl: server.httpUrl,
        websocketUrl: server.wsUrl,
        storageNamespace: 'call_test',
        databaseKeyProvider: keys,
        callbacks: { onError: (error) => errors.push(error) },
      }),
    );
    return sdk;
  }

  async function started(): Promise<ImSide> {
    const sdk = await initialized();
    const extension = new SignalRecordingExtension();
    await sdk.registerExtension(extension);
    return { sdk, extension, context: extension.context! };
  }

  return {
    server,
    errors,
    async signIn(userId, deviceCode) {
      const side = await started();
      await side.sdk.connect(new TesmarImSession(server.state.issueSession(userId, { deviceCode })));
      return side;
    },
    async signInWith(userId, deviceCode, register) {
      const sdk = await initialized();
      await register(sdk);
      await sdk.connect(new TesmarImSession(server.state.issueSession(userId, { deviceCode })));
      return sdk;
    },
    signedOut: started,
    async dispose() {
      for (const sdk of sdks) await sdk.disconnect().catch(() => undefined);
      await server.stop();
      for (const root of roots) await rm(root, { recursive: true, force: true });
    },
  };
}
