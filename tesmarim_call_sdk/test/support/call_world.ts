// Call controllers on real messaging SDKs over the stand-in, each with a
// scripted media room, audio router and native side.
import type { TesmarImSignalEvent } from 'tesmarim_sdk';
import { TesmarImCallController } from '../../src/core/call_controller.ts';
import { tesmarImSendCallSignal } from '../../src/core/call_signal_sender.ts';
import type { TesmarImCallNativeBridge } from '../../src/data/native_call_bridge.ts';
import { TesmarImRestCallService } from '../../src/data/rest_call_service.ts';
import type { TesmarImCallConfig } from '../../src/models/call_config.ts';
import type { TesmarImCallNativeAction } from '../../src/models/call_native_action.ts';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import type { TesmarImCallRecord } from '../../src/models/call_record.ts';
import type { TesmarImCallSignal } from '../../src/models/call_signal.ts';
import type { ImSide, ImWorld } from './im_world.ts';
import { ScriptedAudioRouter, ScriptedCallRoom } from './scripted_media.ts';

/**
 * Shared by both call harnesses, and frozen so that one test cannot alter it for the next. The
 * limit of nine participants agrees with what the signal reader accepts.
 */
export const CALL_CONFIG: TesmarImCallConfig = Object.freeze({
  liveKitUrl: 'ws://127.0.0.1:7880',
  inviteTimeout: 60_000,
  maxParticipants: 9,
  voipTokenHandler: () => undefined,
});

/** The native call screen, as far as the controller reports to it. */
export class RecordingNativeBridge implements TesmarImCallNativeBridge {
  /**
   * Text lines in order of arrival, so a test can compare the sequence across different kinds of
   * report.
   */
  readonly reports: string[] = [];
  readonly incoming: TesmarImCallSignal[] = [];

  async initialize(): Promise<void> {}
  async reportIncoming(signal: TesmarImCallSignal): Promise<void> {
    this.incoming.push(signal);
    this.reports.push(`incoming ${signal.callId}`);
  }
  async reportConnecting(callId: string): Promise<void> {
    this.reports.push(`connecting ${callId}`);
  }
  async reportConnected(callId: string): Promise<void> {
    this.reports.push(`connected ${callId}`);
  }
  async reportEnded(callId: string, reason: string): Promise<void> {
    this.reports.push(`ended ${callId} ${reason}`);
  }
  /**
   * The list is empty, so a controller on this bridge gets no waiting native action from a drain.
   */
  async drainPendingActions(): Promise<TesmarImCallNativeAction[]> {
    return [];
  }
  dispose(): void {}
}

/**
 * Extends the signed-in side with the controller and the very objects it was built on, so a test
 * can script the media parts and read what the controller reported, wrote or logged.
 */
export interface CallSide extends ImSide {
  readonly userId: string;
  readonly controller: TesmarImCallController;
  readonly room: ScriptedCallRoom;
  readonly router: ScriptedAudioRouter;
  readonly native: RecordingNativeBridge;
  /** Records handed to the record writer. */
  readonly written: TesmarImCallRecord[];
  readonly logs: string[];
  /** Resolves once a signal of that route has been handled by the controller. */
  handled(route: string, test?: (signal: TesmarImSignalEvent) => boolean): Promise<TesmarImSignalEvent>;
}

/**
 * Signs the user in, builds a controller on that messaging context, initialises it and only then
 * routes incoming signals to it. The media room, router and native side are scripted, while
 * signals and call requests go through the context. Without a device code the phone is named after
 * the user, as `u1-phone` for `u1`.
 */
export async function callSide(
  world: ImWorld,
  userId: string,
  deviceCode = `${userId}-phone`,
  options: {
    readonly now?: () => number;
    readonly names?: Readonly<Record<string, string>>;
    /** What each look-up of a member in this phone's contacts waits for first (a slow store, say). */
    readonly beforeProfile?: () => Promise<void>;
  } = {},
): Promise<CallSide> {
  const side = await world.signIn(userId, deviceCode);
  const context = side.context;
  const room = new ScriptedCallRoom();
  const router = new ScriptedAudioRouter();
  const native = new RecordingNativeBridge();
  const written: TesmarImCallRecord[] = [];
  const logs: string[] = [];
  const controller = new TesmarImCallController(
    {
      sendSignal: (to, signal) => tesmarImSendCallSignal(context, to, signal),
      callService: new TesmarImRestCallService(context),
      // Read anew at each request, so a change of session takes effect; without a session the id
      // is empty text.
      currentUserId: () => context.currentSession?.userId ?? '',
      writeRecord: async (record) => {
        written.push(record);
      },
      // The names this phone's own contacts give.
      resolveProfile: async (id) => {
        // Awaited before the name is looked up, so a test can hold a profile back for as long as
        // its promise is pending.
        await options.beforeProfile?.();
        const name = options.names?.[id];
        // An id without a name gives undefined, not a participant with an empty name.
        return name === undefined ? undefined : new TesmarImCallParticipant({ userId: id, displayName: name });
      },
      ensureGroupActive: (groupId) => context.ensureGroupActive(groupId),
      serverClockOffsetMs: () => context.serverClockOffsetMs,
    },
    { mediaRoom: room, audioRouter: router, nativeBridge: native, debugLog: (line) => logs.push(line), ...(options.now ? { now: options.now } : {}) },
  );
  await controller.initialize(CALL_CONFIG);
  // Set after `initialize`, so the controller has its configuration before it is given a signal
  // from here.
  side.extension.forward = (signal) => controller.handleSignal(signal);
  return {
    ...side,
    userId,
    controller,
    room,
    router,
    native,
    written,
    logs,
    // Both the exact route and the test must hold; without a test the route alone decides.
    handled: (route, test = () => true) => side.extension.next((signal) => signal.type === route && test(signal)),
  };
}
