// The one meeting slot of the process, and the line between meetings and
// calls: no meeting takes media while a call is active, and the meeting that
// holds the slot turns every call away as busy.
import { TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImCallStatus, type TesmarImCallController } from 'tesmarim_call_sdk';

/** The reason a call is turned away with while a meeting holds the slot. */
export const MEETING_CALL_BUSY_REASON = 'busy';

/**
 * What the meeting engine uses of the call engine's controller: its status
 * and, where the engine offers them, declining and hanging up with a reason.
 */
export type MeetingCallController = Pick<TesmarImCallController, 'state' | 'subscribe'> & {
  reject?(options?: { reason?: string }): Promise<void>;
  hangup?(options?: { reason?: string }): Promise<void>;
};

/** The call engine bound to a messaging SDK; reading `controller` before it is initialised throws "call_not_initialized". */
export interface MeetingCallEngine {
  readonly controller: MeetingCallController | undefined;
}

export type MeetingCallEngineLookup = (sdk: TesmarImSdk) => MeetingCallEngine | undefined;

export class MeetingActivity {
  static #owner: object | undefined;

  /**
   * Finds the call engine bound to the messaging SDK (the call SDK's
   * `forImSdk`); start-up installs it. Without one no call is ever active.
   */
  static callEngineOf: MeetingCallEngineLookup = () => undefined;

  private constructor() {}

  /** The room controller that holds the slot. */
  static get owner(): object | undefined {
    return MeetingActivity.#owner;
  }

  static get #callController(): MeetingCallController | undefined {
    // A call engine that is not initialised fails here with its own "call_not_initialized".
    return MeetingActivity.callEngineOf(TesmarImSdk.instance)?.controller;
  }

  /** Ringing, dialling, connecting and connected calls all count. */
  static get callActive(): boolean {
    const controller = MeetingActivity.#callController;
    return controller !== undefined && TesmarImCallStatus.isActive(controller.state.status);
  }

  static get busy(): boolean {
    return MeetingActivity.#owner !== undefined || MeetingActivity.callActive;
  }

  /** Takes the slot; the owner taking it again is let through even while a call has become active. */
  static acquire(controller: object): boolean {
    if (MeetingActivity.#owner === controller) return true;
    if (MeetingActivity.busy) return false;
    MeetingActivity.#owner = controller;
    return true;
  }

  /** Gives the slot back; a release by anyone but the owner does nothing. */
  static release(controller: object): void {
    if (MeetingActivity.#owner === controller) MeetingActivity.#owner = undefined;
  }

  /**
   * Turns the active call away as busy: a ringing call is declined, any other
   * active call hung up. Answers whether the call engine was asked to.
   */
  static async turnAwayCall(): Promise<boolean> {
    const controller = MeetingActivity.#callController;
    if (controller === undefined) return false;
    const status = controller.state.status;
    if (!TesmarImCallStatus.isActive(status)) return false;
    const turnAway = status === 'incoming' ? controller.reject : controller.hangup;
    if (turnAway === undefined) return false;
    await turnAway.call(controller, { reason: MEETING_CALL_BUSY_REASON });
    return true;
  }
}
