// What the QR scanner does with the codes its camera reads: one code at a
// time (the camera pauses while it is handled), a personal code leads to that
// user's profile, a group code to the group's page; an unreadable code is
// dropped and the camera resumes a second later.
import type { JsonMap } from 'tesmarim_sdk';
import type { AppLifecycleState } from '../../lifecycle/app_lifecycle.ts';
import type { BaseResponse } from '../../http/base_response.ts';
import { AuthedInfo } from '../../models/authed_info.ts';
import { QR_TYPE_GROUP, QR_TYPE_USER, QrSucEntity } from '../../models/qr_suc_entity.ts';
import { Utils } from '../../utils/utils.ts';
import { AddFriendSearchIdentity } from '../contact/add_friend_search_identity.ts';

/** How long an unreadable code keeps the camera paused. */
export const UNREADABLE_CODE_PAUSE_MS = 1000;

/** The camera view's controller as the scanner drives it. */
export interface ScannerCameraControl {
  pauseCamera(): void;
  resumeCamera(): void;
}

/** Everything the scanner reaches outside itself. */
export interface ScannerServices {
  /** The signed-in user's profile, if loaded. */
  currentProfile(): AuthedInfo | undefined;
  /** The user a personal code names (source 1, no toast by the call). */
  searchUser(content: string): Promise<BaseResponse<JsonMap>>;
  /** Opens "/myInfo"; settles when it is closed. */
  openMyInfo(): Promise<unknown>;
  /** Opens "/friendInfo" with the arguments; settles when it is closed. */
  openFriendInfo(args: { authedInfo: AuthedInfo; type: number }): Promise<unknown>;
  /** Looks a group code up and, when found, replaces the scanner with the group's page. */
  goToGroupInfo(content: string | null): Promise<void>;
  toast(text: string): void;
  readonly texts: { readonly emptyTerm: string; readonly noUser: string };
}

/** The profile source of a scanned code. */
const QR_PROFILE_SOURCE = 2;

export class ScannerState {
  controller: ScannerCameraControl | undefined;
  scanning = false;
  lifecycleState: AppLifecycleState | null = null;
  #mounted = true;
  #retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly services: ScannerServices,
    /** Called whenever what the page shows may have changed. */
    private readonly rebuild: () => void = () => undefined,
  ) {}

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The camera view exists: keep its controller and start taking codes. */
  attach(controller: ScannerCameraControl): void {
    this.controller = controller;
    this.rebuild();
    this.startScan();
  }

  startScan(): void {
    if (!this.#mounted) return;
    if (this.lifecycleState !== null && this.lifecycleState !== 'resumed') return;
    if (this.scanning || this.controller === undefined) return;
    this.scanning = true;
    this.rebuild();
    this.controller.resumeCamera();
  }

  stopScan(): void {
    if (!this.scanning || this.controller === undefined) return;
    this.scanning = false;
    this.rebuild();
    this.controller.pauseCamera();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.lifecycleState = state;
    if (state === 'resumed') this.startScan();
    else if (state === 'paused' || state === 'inactive') this.stopScan();
  }

  dispose(): void {
    this.#mounted = false;
    if (this.#retry !== undefined) clearTimeout(this.#retry);
  }

  /** One code from the camera. */
  async onCode(code: string | null | undefined): Promise<void> {
    if (!this.#mounted || !this.scanning || Utils.isEmpty(code)) return;
    this.stopScan();
    let entity: QrSucEntity;
    try {
      entity = QrSucEntity.parse(code!);
    } catch {
      this.#retry = setTimeout(() => {
        this.#retry = undefined;
        if (this.#mounted) this.startScan();
      }, UNREADABLE_CODE_PAUSE_MS);
      return;
    }
    if (entity.type === QR_TYPE_USER) await this.#searchUser(entity.content ?? '');
    else if (entity.type === QR_TYPE_GROUP) await this.services.goToGroupInfo(entity.content);
    // Any other type keeps the camera paused until the app comes back or the page is left.
  }

  #resumeIfShown(): void {
    if (this.#mounted) this.startScan();
  }

  async #searchUser(content: string): Promise<void> {
    const { services } = this;
    if (Utils.isEmpty(content)) {
      services.toast(services.texts.emptyTerm);
      this.startScan();
      return;
    }
    try {
      if (AddFriendSearchIdentity.isCurrentUser([services.currentProfile()], content)) {
        await services.openMyInfo();
        this.#resumeIfShown();
        return;
      }
      const answer = await services.searchUser(content);
      if (!answer.isSuccess) {
        if (this.#mounted) services.toast(answer.getMsg().trim() || services.texts.noUser);
        this.#resumeIfShown();
        return;
      }
      if (answer.data === undefined || answer.data === null) {
        if (this.#mounted) services.toast(services.texts.noUser);
        this.#resumeIfShown();
        return;
      }
      await services.openFriendInfo({ authedInfo: AuthedInfo.fromJson(answer.data), type: QR_PROFILE_SOURCE });
      this.#resumeIfShown();
    } catch (error) {
      this.#resumeIfShown();
      throw error;
    }
  }
}
