// The call page's view model: the call state and the room as the page draws
// them, the page's own choices (an enlarged tile, the swapped video views),
// every action of its controls, and its own close once the call is over.
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import {
  TesmarImCallStatus,
  type TesmarImCallController,
  type TesmarImCallMediaRoom,
  type TesmarImCallParticipant,
  type TesmarImCallState,
} from 'tesmarim_call_sdk';
import { TesmarImUIKitPresentation, type TesmarImDialogRoute, type TesmarImViewContext } from 'tesmarim_uikit';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import { TesmarImCallPermissions } from '../config/call_permissions.tsx';
import {
  tesmarImCallActionNotice,
  tesmarImCallActiveParticipants,
  tesmarImCallEffectiveMediaType,
  tesmarImCallHasExternalAudioDevice,
  tesmarImCallQuickToggleTarget,
} from '../config/call_page_rules.ts';

/** What the page draws of the media room. */
export type TesmarImCallPageRoom = Pick<
  TesmarImCallMediaRoom,
  'subscribe' | 'remoteParticipantIds' | 'localVideoTrack' | 'videoTrackFor' | 'audioPlaybackBlocked' | 'startAudio'
>;

/** What the call page uses of the call controller. */
export interface TesmarImCallPageController
  extends Pick<
    TesmarImCallController,
    | 'subscribe'
    | 'state'
    | 'currentUserId'
    | 'canSwitchToAudio'
    | 'accept'
    | 'reject'
    | 'hangup'
    | 'setMicrophoneEnabled'
    | 'setCameraEnabled'
    | 'switchCamera'
    | 'switchToAudio'
    | 'prepareCameraPreview'
    | 'addParticipants'
    | 'refreshAudioDevices'
    | 'selectAudioDevice'
  > {
  readonly mediaRoom: TesmarImCallPageRoom;
}

/** The pages the view model opens over the call page; the page draws them. */
export interface TesmarImCallPageSheets {
  /** The members chosen on the member picker; none when it was closed. */
  pickMembers(
    context: TesmarImViewContext,
    candidates: readonly TesmarImCallParticipant[],
    excludedUserIds: readonly string[],
    maxSelection: number,
  ): Promise<readonly TesmarImCallParticipant[] | undefined>;
  /** The audio output sheet's route, not yet shown. */
  audioSheet(context: TesmarImViewContext, bluetoothGranted: boolean): TesmarImDialogRoute<void>;
}

export interface TesmarImCallPageSnapshot {
  readonly state: TesmarImCallState;
  /** The member whose tile is shown alone in a group call, if any. */
  readonly focusedUserId: string | undefined;
  /** One's own camera in the large view of a one-to-one video call. */
  readonly swapped: boolean;
  /** Moves on every change of the room and every second of a connected call. */
  readonly version: number;
}

/** Runs one page action; a failure becomes one of four notices, never an exception. */
export async function runCallPageAction(context: TesmarImViewContext, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!context.isMounted()) return;
    TesmarImUIKitPresentation.showSnackBar(context, { content: tesmarImCallActionNotice(error), testId: 'call-action-notice' });
  }
}

const MAX_MEMBERS = 9;

export class TesmarImCallPageViewModel extends TesmarImChangeNotifier<TesmarImCallPageSnapshot> {
  readonly #controller: TesmarImCallPageController;
  readonly #config: TesmarImCallUIKitConfig;
  readonly #context: () => TesmarImViewContext;
  readonly #sheets: TesmarImCallPageSheets;
  readonly #stop: (() => void)[];
  #snapshot: TesmarImCallPageSnapshot;
  #closeScheduled = false;
  #audioBusy = false;
  #sheetRoute: TesmarImDialogRoute<void> | undefined;
  #shown = true;

  /** `context` answers the page's current view context. */
  constructor(
    controller: TesmarImCallPageController,
    config: TesmarImCallUIKitConfig,
    context: () => TesmarImViewContext,
    sheets: TesmarImCallPageSheets,
  ) {
    super();
    this.#controller = controller;
    this.#config = config;
    this.#context = context;
    this.#sheets = sheets;
    this.#snapshot = { state: controller.state, focusedUserId: undefined, swapped: false, version: 0 };
    // The duration in the header advances every second while the call has a connection time.
    const ticker = setInterval(() => {
      if (this.#controller.state.connectedAt !== undefined) this.#update({});
    }, 1000);
    this.#stop = [
      () => clearInterval(ticker),
      // Tracks come and go in the media room without a call state change.
      controller.mediaRoom.subscribe(() => this.#update({})),
      controller.subscribe(() => this.#handleChanged()),
    ];
    this.#handleChanged();
    this.#prepareCameraPreview();
  }

  getSnapshot(): TesmarImCallPageSnapshot {
    return this.#snapshot;
  }

  get room(): TesmarImCallPageRoom {
    return this.#controller.mediaRoom;
  }

  get currentUserId(): string {
    return this.#controller.currentUserId;
  }

  get canSwitchToAudio(): boolean {
    return this.#controller.canSwitchToAudio;
  }

  /** A group call can take more members while fewer than 9 are in it and it is not voice-only after a switch. */
  get canAddMembers(): boolean {
    const state = this.#snapshot.state;
    return (
      this.#config.featureVisible('memberInvite') &&
      this.#config.loadAvailableMembers !== undefined &&
      !state.audioOnly &&
      tesmarImCallActiveParticipants(state).length < MAX_MEMBERS
    );
  }

  override dispose(): void {
    this.#shown = false;
    for (const stop of this.#stop) stop();
    super.dispose();
  }

  // ---- the page's own choices ----------------------------------------------

  toggleFocus(userId: string): void {
    this.#update({ focusedUserId: this.#snapshot.focusedUserId === userId ? undefined : userId });
  }

  /** Swaps the large and the small video view, once the call is connected. */
  toggleSwap(): void {
    if (this.#controller.state.status === 'connected') this.#update({ swapped: !this.#snapshot.swapped });
  }

  // ---- actions ------------------------------------------------------------

  reject(): Promise<void> {
    return this.#run(() => this.#controller.reject());
  }

  hangup(): Promise<void> {
    return this.#run(() => this.#controller.hangup());
  }

  accept(): Promise<void> {
    return this.#run(async () => {
      const config = this.#config;
      if (!config.featureEnabled('accept')) return false;
      const before = this.#controller.state;
      const video = tesmarImCallEffectiveMediaType(before) === 'video';
      const granted = await TesmarImCallPermissions.request(this.#context(), video);
      const now = this.#controller.state;
      if (!granted || !config.featureEnabled('accept') || now.callId !== before.callId || now.status !== 'incoming') return false;
      await this.#controller.accept();
      return true;
    });
  }

  toggleMicrophone(): Promise<void> {
    const enabled = this.#snapshot.state.microphoneEnabled;
    return this.#run(() => this.#controller.setMicrophoneEnabled(!enabled));
  }

  /** Turning the camera on asks its permission first (while ringing, for the preview only). */
  toggleCamera(): Promise<void> {
    const built = this.#snapshot.state;
    return this.#run(async () => {
      const config = this.#config;
      if (!config.featureEnabled('camera')) return false;
      if (!built.cameraEnabled) {
        const context = this.#context();
        const granted =
          built.status === 'incoming'
            ? await TesmarImCallPermissions.requestCameraPreview(context)
            : await TesmarImCallPermissions.request(context, true);
        if (!this.#shown || !granted) return false;
      }
      if (!config.featureEnabled('camera')) return false;
      return this.#controller.setCameraEnabled(!built.cameraEnabled);
    });
  }

  flipCamera(): Promise<void> {
    return this.#run(async () => (this.#config.featureEnabled('flip') ? this.#controller.switchCamera() : undefined));
  }

  switchToAudio(): Promise<void> {
    return this.#run(async () => (this.#config.featureEnabled('switchToAudio') ? this.#controller.switchToAudio() : undefined));
  }

  /** The browser plays the others only after a tap on the page. */
  startAudio(): Promise<void> {
    return this.#controller.mediaRoom.startAudio();
  }

  /** Offers the members not yet in the call (9 minus the active ones) and invites those chosen. */
  async addMembers(): Promise<void> {
    const config = this.#config;
    if (!config.featureEnabled('memberInvite') || config.loadAvailableMembers === undefined) return;
    const current = this.#controller.state;
    let candidates: readonly TesmarImCallParticipant[];
    try {
      candidates = await config.loadAvailableMembers(this.#context(), current);
    } catch {
      return;
    }
    if (!this.#shown) return;
    const active = tesmarImCallActiveParticipants(current);
    const chosen = await this.#sheets.pickMembers(
      this.#context(),
      candidates,
      active.map((p) => p.userId),
      MAX_MEMBERS - active.length,
    );
    if (chosen && chosen.length > 0 && this.#shown && config.featureEnabled('memberInvite')) {
      await this.#run(() => this.#controller.addParticipants(chosen));
    }
  }

  /**
   * Without an external output the control toggles between loudspeaker and
   * earpiece; with one it opens the output sheet.
   */
  showAudioDevices(): Promise<void> {
    return this.#run(() => this.#showAudioDevices());
  }

  async #showAudioDevices(): Promise<void> {
    const controller = this.#controller;
    const strings = this.#config.strings;
    if (this.#audioBusy || !TesmarImCallStatus.isActive(controller.state.status)) return;
    const callId = controller.state.callId;
    this.#audioBusy = true;
    const still = () => this.#shown && TesmarImCallStatus.isActive(controller.state.status) && controller.state.callId === callId;
    try {
      await controller.refreshAudioDevices();
      if (!still()) return;
      const route = controller.state.audioRouteState;
      if (!tesmarImCallHasExternalAudioDevice(route)) {
        const target = tesmarImCallQuickToggleTarget(route);
        if (target === undefined) return;
        const device = route.devices.find((d) => d.isSelectable && d.type === target);
        const result = device === undefined ? { status: 'failed', error: { code: 'unavailable' } } : await controller.selectAudioDevice(device.id);
        if (!this.#shown || controller.state.callId !== callId || result.status === 'applied') return;
        const text =
          result.status === 'deferred'
            ? strings.appliesAfterConnect
            : result.error?.code === 'unavailable'
              ? strings.deviceUnavailable
              : strings.switchFailed;
        TesmarImUIKitPresentation.showSnackBar(this.#context(), { content: text, testId: 'call-audio-notice' });
        return;
      }
      const granted = await TesmarImCallPermissions.requestBluetooth(route.needsBluetoothPermission);
      await controller.refreshAudioDevices();
      if (!still() || !tesmarImCallHasExternalAudioDevice(controller.state.audioRouteState)) return;
      const context = this.#context();
      const sheet = this.#sheets.audioSheet(context, granted);
      this.#sheetRoute = sheet;
      await TesmarImUIKitPresentation.push(context, sheet);
    } finally {
      this.#sheetRoute = undefined;
      this.#audioBusy = false;
      if (this.#shown && !TesmarImCallStatus.isActive(controller.state.status)) {
        this.#closeScheduled = false;
        this.#handleChanged();
      }
    }
  }

  // ---- following the call -------------------------------------------------

  #handleChanged(): void {
    if (!this.#shown) return;
    const controller = this.#controller;
    const current = controller.state;
    if (current !== this.#snapshot.state) this.#update({ state: current });
    const sheet = this.#sheetRoute;
    if (sheet !== undefined && !tesmarImCallHasExternalAudioDevice(current.audioRouteState)) {
      requestAnimationFrame(() => {
        if (this.#shown && this.#sheetRoute === sheet && sheet.isCurrent && !tesmarImCallHasExternalAudioDevice(controller.state.audioRouteState)) {
          sheet.navigator?.removeRoute(sheet);
        }
      });
    }
    if (TesmarImCallStatus.isActive(current.status)) return;
    if (this.#closeScheduled) return;
    this.#closeScheduled = true;
    requestAnimationFrame(() => {
      // A may-pop: a sheet or dialog above the page is what it closes first.
      if (this.#shown) void this.#context().navigator?.maybePop();
    });
  }

  /** The callee of a video call sees the own camera before answering. */
  #prepareCameraPreview(): void {
    const controller = this.#controller;
    const start = controller.state;
    if (start.status !== 'incoming' || start.scope !== 'single' || start.audioOnly || start.mediaType !== 'video') return;
    const callId = start.callId;
    void (async () => {
      try {
        const granted = await TesmarImCallPermissions.requestCameraPreview(this.#context());
        const now = controller.state;
        if (!granted || !this.#shown || now.callId !== callId || now.status !== 'incoming') return;
        await controller.prepareCameraPreview();
      } catch {
        // No preview, and nothing to tell.
      }
    })();
  }

  #run(action: () => Promise<unknown>): Promise<void> {
    return runCallPageAction(this.#context(), action);
  }

  #update(change: Partial<Omit<TesmarImCallPageSnapshot, 'version'>>): void {
    if (!this.#shown) return;
    this.#snapshot = { ...this.#snapshot, ...change, version: this.#snapshot.version + 1 };
    this.notifyListeners();
  }
}
