// The real messaging SDK and call engine in the page, over the page's call
// room: browser tests sign a user in and drive the controller, as the call
// screens will.
import {
  TesmarImConfig,
  TesmarImSdk,
  TesmarImSession,
  type TesmarImDatabaseKeyContext,
  type TesmarImDatabaseKeyProvider,
} from 'tesmarim_sdk';
import {
  installTesmarImBrowserCallAudio,
  TesmarImCallAudioRouter,
  TesmarImCallParticipant,
  TesmarImCallSdk,
  TesmarImMethodChannelCallAudioBridge,
  type TesmarImCallMediaType,
  type TesmarImCallScope,
  type TesmarImLiveKitCallRoom,
} from '../src/index.ts';

/**
 * Keeps database keys in memory only. `start` creates a new one each time, so a key is gone after
 * a page reload or another start.
 */
class PageKeys implements TesmarImDatabaseKeyProvider {
  readonly #keys = new Map<string, Uint8Array>();

  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    // The serialised context is the map key, so two context objects with the same fields in the
    // same order find the same entry. Keyed by the object itself, a fresh but equal context would
    // miss.
    return this.#keys.get(JSON.stringify(context)) ?? null;
  }

  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    // Stores a copy, so a caller that later overwrites its array does not change the stored key.
    this.#keys.set(JSON.stringify(context), new Uint8Array(key));
  }
}

export interface EngineStart {
  readonly apiBaseUrl: string;
  readonly websocketUrl: string;
  readonly liveKitUrl: string;
  readonly session: ConstructorParameters<typeof TesmarImSession>[0];
}

/**
 * Holds plain values only, so a browser test can carry it out of the page; `participants` maps
 * each user id to that member's status.
 */
export interface EngineCall {
  readonly status: string;
  readonly callId: string | undefined;
  readonly endReason: string | undefined;
  readonly connectedAt: number | undefined;
  readonly health: string;
  readonly participants: Record<string, string>;
}

/**
 * Turns a rejection into a value the test can read: success gives `{}`, and an error without a
 * `code`, such as a TypeError, gives `TypeError: ` followed by its message.
 */
async function outcome(task: () => Promise<void>): Promise<{ error?: string }> {
  try {
    await task();
    return {};
  } catch (error) {
    return { error: `${(error as { code?: string }).code ?? (error as Error).name}: ${(error as Error).message}` };
  }
}

/** Resolves once the element exists and has shown a frame. */
export async function firstFrameOf(find: () => HTMLVideoElement | null): Promise<void> {
  let video = find();
  // Looks again on each animation frame until the element exists, for as long as that takes.
  while (video === null) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    video = find();
  }
  // A constant keeps the non-null type inside the callback, which the reassigned `video` would
  // lose.
  const element = video;
  await new Promise<void>((resolve) => element.requestVideoFrameCallback(() => resolve()));
}

/**
 * The returned methods share the variables below, and `start` has to finish before those that act
 * on a call. `callSdk`, `controller`, `blocked`, `records` and `statuses` can be read earlier and
 * then give undefined, false or empty lists.
 */
export function callEngineHarness(room: TesmarImLiveKitCallRoom) {
  let sdk: TesmarImSdk | undefined;
  let call: TesmarImCallSdk | undefined;
  const records: Record<string, unknown>[] = [];
  /** Every status the call passed through, with whether voice recording was blocked then. */
  const statuses: { status: string; blocked: boolean }[] = [];
  const controller = () => call!.controller;

  return {
    async start(init: EngineStart): Promise<void> {
      // The room client is passed as a function, so it need not exist yet when the audio side is
      // installed.
      installTesmarImBrowserCallAudio({ room: () => room.roomClient });
      sdk = TesmarImSdk.create();
      await sdk.initialize(
        new TesmarImConfig({
          apiBaseUrl: init.apiBaseUrl,
          websocketUrl: init.websocketUrl,
          storageNamespace: `call_harness_${init.session.userId}`,
          databaseKeyProvider: new PageKeys(),
        }),
      );
      call = new TesmarImCallSdk({
        parts: () => ({ mediaRoom: room, audioRouter: new TesmarImCallAudioRouter(new TesmarImMethodChannelCallAudioBridge()) }),
      });
      await call.initialize({ liveKitUrl: init.liveKitUrl, inviteTimeout: 60_000, maxParticipants: 9, voipTokenHandler: () => undefined }, sdk);
      // Both listeners are attached before `connect` below, so a call that arrives as soon as the
      // session opens is still recorded.
      controller().records.listen((record) => records.push({ ...record.toJson(), phase: record.phase, scope: record.scope }));
      controller().subscribe(() => {
        const status = controller().state.status;
        // Records a status only when it differs from the last one: outgoing, outgoing, connected
        // leaves two entries. Participant changes notify too and would otherwise fill the list.
        if (statuses.at(-1)?.status !== status) statuses.push({ status, blocked: sdk!.isAudioRecordingBlocked });
      });
      await sdk.connect(new TesmarImSession(init.session));
    },
    startCall: (scope: TesmarImCallScope, mediaType: TesmarImCallMediaType, userIds: string[], groupId?: string) =>
      outcome(() =>
        controller().startCall({ scope, mediaType, groupId, participants: userIds.map((userId) => new TesmarImCallParticipant({ userId })) }),
      ),
    accept: () => outcome(() => controller().accept()),
    /** Milliseconds from `accept()` to the first frame of the caller's video. */
    async acceptToFirstFrame(callerId: string): Promise<number> {
      const started = performance.now();
      // Not wrapped in `outcome`: a failed answer rejects, so no time is reported for it.
      await controller().accept();
      await firstFrameOf(() => document.querySelector<HTMLVideoElement>(`video[data-user="${CSS.escape(callerId)}"]`));
      return performance.now() - started;
    },
    reject: (reason?: string) => outcome(() => controller().reject(reason === undefined ? {} : { reason })),
    hangup: () => outcome(() => controller().hangup()),
    setCamera: (enabled: boolean) => controller().setCameraEnabled(enabled),
    logout: () => outcome(() => sdk!.disconnect()),
    call(): EngineCall {
      const state = controller().state;
      return {
        status: state.status,
        callId: state.callId,
        endReason: state.endReason,
        connectedAt: state.connectedAt,
        health: state.connectionHealth,
        participants: Object.fromEntries([...state.participants.values()].map((p) => [p.userId, p.status])),
      };
    },
    /** The call engine itself, for a page that hands it to another module (the meeting slot). */
    callSdk: () => call,
    blocked: () => sdk?.isAudioRecordingBlocked ?? false,
    /** The call controller once started (the call-screen mode shows its page). */
    controller: () => call?.controller,
    // A copy, so the caller's list does not grow as later records arrive.
    records: () => [...records],
    statuses: () => [...statuses],
  };
}
