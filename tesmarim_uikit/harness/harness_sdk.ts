// The real SDK of a harness page, pointed at the stand-in server named in the page's query.
import { TesmarImConfig, TesmarImSdk, TesmarImSession, type TesmarImSdkExtension } from 'tesmarim_sdk';
import { MemoryDatabaseKeys } from './memory_keys.ts';

/** What a browser test puts on the window before the page loads (see test/support/kit_harness.ts). */
export interface TesmarHarnessInjection {
  readonly session?: ConstructorParameters<typeof TesmarImSession>[0];
}

declare global {
  interface Window {
    __TESMAR_HARNESS_INJECTION__?: TesmarHarnessInjection;
    /** The page's SDK and start-up outcome, for tests that drive it. */
    __tesmarHarness?: HarnessSdk;
  }
}

export interface HarnessSdk {
  readonly sdk: TesmarImSdk;
  /** Settles when initialisation (and, with an injected session, the connect) has finished. */
  readonly started: Promise<void>;
  /** The start-up failure's text, once it failed. */
  readonly startError: () => string | undefined;
}

let current: HarnessSdk | undefined;

const recordingBlocker: TesmarImSdkExtension = {
  id: 'harness_recording_blocker',
  messageTypes: [],
  onRegistered: async () => undefined,
  onSessionReady: async () => undefined,
  handlesSignal: () => false,
  handleSignal: async () => undefined,
  beforeSessionEnd: async () => undefined,
  blocksAudioRecording: true,
};

/** The page's one SDK: made on first call, initialised from `?api=` and `?ws=`, connected when a session was injected. */
export function harnessSdk(): HarnessSdk {
  if (current !== undefined) return current;
  const query = new URLSearchParams(window.location.search);
  const api = query.get('api');
  const ws = query.get('ws');
  const sdk = TesmarImSdk.create();
  let failure: string | undefined;
  const start = async () => {
    if (api === null || ws === null) return;
    await sdk.initialize(
      new TesmarImConfig({
        apiBaseUrl: api,
        websocketUrl: ws,
        storageNamespace: 'kit_harness',
        databaseKeyProvider: new MemoryDatabaseKeys(),
      }),
    );
    // `?blockRecording=1`: an extension that blocks voice recording, as a call in progress does.
    if (query.get('blockRecording') === '1') await sdk.registerExtension(recordingBlocker);
    const session = window.__TESMAR_HARNESS_INJECTION__?.session;
    if (session !== undefined) await sdk.connect(new TesmarImSession(session));
  };
  const started = start().catch((error: unknown) => {
    failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.error('harness SDK start failed', error);
  });
  current = { sdk, started, startError: () => failure };
  window.__tesmarHarness = current;
  return current;
}
