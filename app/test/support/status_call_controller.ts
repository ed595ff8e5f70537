// The call engine's controller as the meeting engine sees it, with a status
// the test sets, for the call states an in-memory call hardly reaches.
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { TesmarImCallState, type TesmarImCallStatus } from 'tesmarim_call_sdk';
import type { MeetingCallController } from '../../src/meeting/engine/meeting_activity.ts';

export class StatusCallController extends TesmarImChangeNotifier<TesmarImCallState> implements MeetingCallController {
  /** How the call was turned away, in order. */
  readonly turnedAway: string[] = [];
  constructor(public status: TesmarImCallStatus) {
    super();
  }
  get state(): TesmarImCallState {
    return TesmarImCallState.idle.copyWith({ status: this.status });
  }
  getSnapshot(): TesmarImCallState {
    return this.state;
  }
  notify(): void {
    this.notifyListeners();
  }
  /** The engine's decline takes a moment; the call has ended afterwards. */
  async reject(options?: { reason?: string }): Promise<void> {
    this.turnedAway.push(`reject ${options?.reason}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.status = 'ended';
  }
  async hangup(options?: { reason?: string }): Promise<void> {
    this.turnedAway.push(`hangup ${options?.reason}`);
    this.status = 'ended';
  }
}
