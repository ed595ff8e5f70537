// Keeps the one running meeting alive across pages: the room page attaches
// its room controller, minimising closes the page while the meeting runs on
// under the floating window, and restoring opens the room again. While the
// meeting holds the meeting slot every call is turned away as busy, and a
// change of the signed-in user ends the meeting.
import { TesmarImSdk, TesmarImChangeNotifier } from 'tesmarim_sdk';
import { TesmarImCallStatus } from 'tesmarim_call_sdk';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { eventBus } from '../../event/event_bus.ts';
import { MeetingListRefreshEvent } from '../../event/meeting_list_refresh_event.ts';
import { MeetingActivity, type MeetingCallController } from '../engine/meeting_activity.ts';
import type { MeetingInfoEntity } from '../models/meeting_records.ts';
import type { MeetingRoomController } from './meeting_room_controller.ts';

export interface MeetingWindowSnapshot {
  readonly activeController: MeetingRoomController | undefined;
  readonly minimized: boolean;
}

export class MeetingWindowController extends TesmarImChangeNotifier<MeetingWindowSnapshot> {
  /** Opens the room page with a meeting; start-up installs the navigator's. */
  static openRoom: (meeting: MeetingInfoEntity) => void = () => undefined;
  /** Whether the screens are being drawn right now; an update then waits until the frame is done. */
  static isBuildingFrame: () => boolean = () => false;
  static afterFrame: (run: () => void) => void = (run) => void setTimeout(run, 0);

  /** The registered window controller, made and registered on first use. */
  static get instance(): MeetingWindowController {
    return controllers.maybeFind(MeetingWindowController) ?? controllers.put(new MeetingWindowController());
  }

  #active: MeetingRoomController | undefined;
  #minimized = false;
  #view: MeetingWindowSnapshot = { activeController: undefined, minimized: false };
  #stopConnectionWatch: (() => void) | undefined;
  #stopProfileWatch: (() => void) | undefined;
  #stopCallWatch: (() => void) | undefined;
  #callController: MeetingCallController | undefined;
  #handlingCall = false;
  #closed = false;

  getSnapshot = (): MeetingWindowSnapshot => this.#view;

  get activeController(): MeetingRoomController | undefined {
    return this.#view.activeController;
  }

  get minimized(): boolean {
    return this.#view.minimized;
  }

  #publish({ refresh = false }: { refresh?: boolean } = {}): void {
    const update = () => {
      if (this.#closed) return;
      this.#view = { activeController: this.#active, minimized: this.#minimized };
      this.notifyListeners();
      if (refresh) eventBus.fire(new MeetingListRefreshEvent());
    };
    if (MeetingWindowController.isBuildingFrame()) MeetingWindowController.afterFrame(update);
    else update();
  }

  /** Makes the room controller the running meeting; with another one running, answers false and changes nothing. */
  attach(controller: MeetingRoomController): boolean {
    if (this.#active !== undefined) return this.#active === controller;
    this.#active = controller;
    this.#minimized = false;
    this.#publish();
    this.#stopConnectionWatch = controller.subscribe(() => {
      if (controller.connectionState === 'ended' && this.#active === controller && this.#minimized) this.finish(controller);
    });
    const users = controllers.maybeFind(UserInfoController);
    if (users !== undefined) {
      this.#stopProfileWatch = users.subscribe(() => {
        const profile = users.userInfo;
        if (profile === undefined || profile.id !== controller.userId) this.finish(controller);
      });
    }
    // A call engine that is not initialised fails here with its own "call_not_initialized".
    const calls = MeetingActivity.callEngineOf(TesmarImSdk.instance)?.controller;
    if (calls !== undefined) {
      this.#callController = calls;
      this.#stopCallWatch = calls.subscribe(() => this.#handleCall());
    }
    return true;
  }

  /** The running meeting when it is the one with this code. */
  find(meetingCode: string): MeetingRoomController | undefined {
    return this.#active !== undefined && (this.#active.meeting.meetingCode ?? '') === meetingCode ? this.#active : undefined;
  }

  minimize(controller: MeetingRoomController): void {
    if (this.#active !== controller) return;
    this.#minimized = true;
    this.#publish();
  }

  /** Brings back the minimised meeting of this code; true when it did, so no second join is tried for it. */
  restoreMinimized(meetingCode: string): boolean {
    if (this.find(meetingCode) === undefined || !this.#minimized) return false;
    this.restore();
    return true;
  }

  restore(): void {
    const active = this.#active;
    if (active === undefined || !this.#minimized) return;
    this.#minimized = false;
    this.#publish();
    MeetingWindowController.openRoom(active.meeting);
  }

  /** Ends the running meeting: watchers off, the room controller closed (it leaves), the lists reloaded. */
  finish(controller: MeetingRoomController): void {
    if (this.#active !== controller) return;
    this.#stopConnectionWatch?.();
    this.#stopProfileWatch?.();
    this.#stopCallWatch?.();
    this.#stopConnectionWatch = this.#stopProfileWatch = this.#stopCallWatch = undefined;
    this.#callController = undefined;
    this.#active = undefined;
    this.#minimized = false;
    controller.onClose();
    this.#publish({ refresh: true });
  }

  /** A call that becomes active while the meeting holds the slot is turned away, once per call. */
  #handleCall(): void {
    const calls = this.#callController;
    const active = this.#active;
    if (this.#handlingCall || calls === undefined || active === undefined || MeetingActivity.owner !== active) return;
    if (!TesmarImCallStatus.isActive(calls.state.status)) return;
    this.#handlingCall = true;
    void MeetingActivity.turnAwayCall()
      .catch(() => undefined)
      .finally(() => {
        this.#handlingCall = false;
      });
  }

  onClose(): void {
    if (this.#active !== undefined) this.finish(this.#active);
    this.#closed = true;
  }
}
