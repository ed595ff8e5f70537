// The runtime-permission flows that screens run before scanning, picking or
// saving pictures, taking photos or starting a call: read the statuses,
// explain and ask when a permission is undecided, toast a refusal, and call
// back when the permissions are usable.
import { Dialog, Toast } from 'antd-mobile';
import type { ReactNode } from 'react';
import { tesmarImAskBrowserMedia, tesmarImBrowserMediaPermissionState, TesmarImDialogRoute, type TesmarImNavigatorState } from 'tesmarim_uikit';
import { S } from '../generated/l10n.ts';
import { AppNavigator } from '../router/app_navigator.ts';
import { OtherUtils } from '../storage/other_utils.ts';
import './permission_apply_utils.css';

export type PermissionName = 'camera' | 'microphone' | 'storage' | 'photos' | 'videos';

export const PermissionStatus = {
  granted: 'granted',
  /** Not decided yet, or refused once: the platform may still ask. */
  denied: 'denied',
  /** The platform will not ask again. */
  permanentlyDenied: 'permanentlyDenied',
  /** Blocked by the system. */
  restricted: 'restricted',
  /** Partial access to the photo library. */
  limited: 'limited',
  provisional: 'provisional',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

/** The platform's runtime-permission service. */
export interface PermissionService {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks for all of them in one platform request; answers each one's status after it. */
  request(permissions: readonly PermissionName[]): Promise<ReadonlyMap<PermissionName, PermissionStatus>>;
}

const MEDIA_KINDS: Partial<Record<PermissionName, 'video' | 'audio'>> = { camera: 'video', microphone: 'audio' };
const PERMISSION_QUERY_NAMES: Partial<Record<PermissionName, 'camera' | 'microphone'>> = { camera: 'camera', microphone: 'microphone' };

/**
 * The browser's permissions: camera and microphone through the Permissions
 * API and a `getUserMedia` prompt ("prompt" is undecided, "denied" is refused
 * for good, as a browser does not ask again); pictures and files come through
 * the file picker, which needs no permission, so storage, photos and videos
 * are granted.
 */
export class BrowserPermissionService implements PermissionService {
  async status(permission: PermissionName): Promise<PermissionStatus> {
    const queryName = PERMISSION_QUERY_NAMES[permission];
    if (queryName === undefined) return PermissionStatus.granted;
    // Without getUserMedia (an insecure page, a locked-down browser) nothing can ask.
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return PermissionStatus.restricted;
    return tesmarImBrowserMediaPermissionState(queryName);
  }

  async request(permissions: readonly PermissionName[]): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    const answers = new Map<PermissionName, PermissionStatus>();
    const media = permissions.filter((permission) => MEDIA_KINDS[permission] !== undefined);
    for (const permission of permissions) if (!media.includes(permission)) answers.set(permission, await this.status(permission));
    if (media.length === 0) return answers;
    if (!navigator.mediaDevices?.getUserMedia) {
      for (const permission of media) answers.set(permission, PermissionStatus.restricted);
      return answers;
    }
    const refusal = await tesmarImAskBrowserMedia({ video: media.includes('camera'), audio: media.includes('microphone') });
    for (const permission of media) {
      // A refusal leaves "denied" (for good) or "prompt" (the prompt was dismissed); no device or a busy one is the system's block.
      if (refusal === undefined) answers.set(permission, PermissionStatus.granted);
      else answers.set(permission, refusal.failure === 'refused' ? await this.status(permission) : PermissionStatus.restricted);
    }
    return answers;
  }
}

/** What a flow needs of the calling page: whether it is still shown, and where dialogs go. */
export interface PermissionFlowContext {
  isMounted(): boolean;
  readonly rootNavigator?: TesmarImNavigatorState | undefined;
}

interface ExplainDialog {
  /** Settles when either button (or the back gesture) has closed it. */
  readonly closed: Promise<unknown>;
  isMounted(): boolean;
  close(): void;
}

function PermissionDialog({ content, onCancel, onConfirm }: { content: string; onCancel: () => void; onConfirm: () => void }): ReactNode {
  const s = S.current;
  return (
    <Dialog
      visible
      getContainer={null}
      className="permission-dialog"
      maskStyle={{ background: 'transparent' }}
      closeOnMaskClick={false}
      title={s.permissions_tip}
      content={<div className="permission-dialog-content">{content}</div>}
      actions={[
        [
          { key: 'cancel', text: s.cancel, className: 'permission-dialog-cancel', onClick: onCancel },
          { key: 'confirm', text: s.sure, className: 'permission-dialog-confirm', onClick: onConfirm },
        ],
      ]}
    />
  );
}

/**
 * The explain-then-request dialog over the current page: modal, not closed by
 * a tap outside. "取消" (and the back gesture) only closes it; "确定" runs the
 * request step, which closes the dialog itself.
 */
function showExplainDialog(context: PermissionFlowContext, content: string, request: (dialog: ExplainDialog) => Promise<void>): ExplainDialog {
  const navigator = context.rootNavigator ?? AppNavigator.root;
  let requesting = false;
  const route: TesmarImDialogRoute = new TesmarImDialogRoute({
    barrierDismissible: false,
    settings: { name: 'permissionDialog' },
    builder: () => <PermissionDialog content={content} onCancel={() => dialog.close()} onConfirm={confirm} />,
  });
  const dialog: ExplainDialog = {
    closed: navigator.push(route),
    isMounted: () => route.isActive,
    close: () => navigator.removeRoute(route),
  };
  function confirm(): void {
    // One platform request per dialog, however often the button is pressed.
    if (requesting) return;
    requesting = true;
    void request(dialog).catch((error: unknown) => {
      console.error('permission request failed', error);
      if (dialog.isMounted()) dialog.close();
    });
  }
  return dialog;
}

const all = (statuses: readonly PermissionStatus[], status: PermissionStatus) => statuses.every((s) => s === status);
const any = (statuses: readonly PermissionStatus[], status: PermissionStatus) => statuses.some((s) => s === status);

export class PermissionApplyUtils {
  static service: PermissionService = new BrowserPermissionService();
  static androidVersion: () => Promise<number> = () => OtherUtils.checkAndroidVersion();

  /** The component set's text toast, centred, for its 3 s. */
  static toast(text: string): void {
    Toast.show({ content: text, position: 'center', duration: 3000 });
  }

  static async #statuses(permissions: readonly PermissionName[]): Promise<PermissionStatus[]> {
    const statuses: PermissionStatus[] = [];
    for (const permission of permissions) statuses.push(await PermissionApplyUtils.service.status(permission));
    return statuses;
  }

  /** Before the QR scanner. Does not wait for the dialog: an undecided camera answers false at once. */
  static async camera(context: PermissionFlowContext, onGranted: () => void): Promise<boolean> {
    const s = S.current;
    const status = await PermissionApplyUtils.service.status('camera');
    if (!context.isMounted()) return false;
    if (status === PermissionStatus.denied) {
      showExplainDialog(context, s.permissions_camera_scan_tip, async (dialog) => {
        const answer = (await PermissionApplyUtils.service.request(['camera'])).get('camera');
        if (!context.isMounted() || !dialog.isMounted()) return;
        dialog.close();
        if (answer === PermissionStatus.granted) onGranted();
        else if (answer === PermissionStatus.permanentlyDenied) PermissionApplyUtils.toast(s.permissions_camera_forever_refuse);
        else PermissionApplyUtils.toast(s.permissions_camera_refuse);
      });
    } else if (status === PermissionStatus.permanentlyDenied) {
      PermissionApplyUtils.toast(s.permissions_camera_forever_refuse);
    } else if (status === PermissionStatus.restricted) {
      PermissionApplyUtils.toast(s.permissions_camera_refuse);
    } else if (status === PermissionStatus.granted) {
      onGranted();
    }
    return status === PermissionStatus.granted;
  }

  /** Before picking or saving pictures. Waits for the dialog and decides on the statuses after it. */
  static async storage(context: PermissionFlowContext, onGranted: () => void): Promise<boolean> {
    const level = await PermissionApplyUtils.androidVersion();
    if (!context.isMounted()) return false;
    if (level > 32) return PermissionApplyUtils.storageAndroid(context, onGranted);
    const s = S.current;
    let status = await PermissionApplyUtils.service.status('storage');
    if (!context.isMounted()) return false;
    if (status === PermissionStatus.denied) {
      await showExplainDialog(context, s.permissions_storage_tip, async (dialog) => {
        await PermissionApplyUtils.service.request(['storage']);
        if (dialog.isMounted()) dialog.close();
      }).closed;
      if (!context.isMounted()) return false;
      status = await PermissionApplyUtils.service.status('storage');
      if (!context.isMounted()) return false;
    }
    if (status === PermissionStatus.granted) onGranted();
    else if (status === PermissionStatus.permanentlyDenied) PermissionApplyUtils.toast(s.permissions_forever_refuse);
    else if (status === PermissionStatus.restricted || status === PermissionStatus.denied) PermissionApplyUtils.toast(s.permissions_refuse);
    return status === PermissionStatus.granted;
  }

  /** `storage` from Android SDK level 33 on: photos and videos. */
  static async storageAndroid(context: PermissionFlowContext, onGranted: () => void): Promise<boolean> {
    const s = S.current;
    let statuses = await PermissionApplyUtils.#statuses(['photos', 'videos']);
    if (!context.isMounted()) return false;
    if (any(statuses, PermissionStatus.denied)) {
      await showExplainDialog(context, s.permissions_storage_tip, async (dialog) => {
        await PermissionApplyUtils.service.request(['photos']);
        await PermissionApplyUtils.service.request(['videos']);
        if (dialog.isMounted()) dialog.close();
      }).closed;
      if (!context.isMounted()) return false;
      statuses = await PermissionApplyUtils.#statuses(['photos', 'videos']);
      if (!context.isMounted()) return false;
    }
    const usable = statuses.map((status) => status === PermissionStatus.granted || status === PermissionStatus.limited);
    if (any(statuses, PermissionStatus.permanentlyDenied)) PermissionApplyUtils.toast(s.permissions_forever_refuse);
    else if (any(statuses, PermissionStatus.restricted) || !usable.some(Boolean)) PermissionApplyUtils.toast(s.permissions_refuse);
    const accepted = all(statuses, PermissionStatus.granted) || any(statuses, PermissionStatus.limited);
    if (accepted) onGranted();
    return accepted;
  }

  /** Before a voice or video call. Does not wait for the dialog. */
  static cameraAndMic(context: PermissionFlowContext, onGranted: () => void): Promise<boolean> {
    return PermissionApplyUtils.#together(context, ['camera', 'microphone'], onGranted);
  }

  /** Before taking an avatar photo. Does not wait for the dialog. */
  static async cameraAndAudioAndStorage(context: PermissionFlowContext, onGranted: () => void): Promise<boolean> {
    const level = await PermissionApplyUtils.androidVersion();
    if (!context.isMounted()) return false;
    if (level > 32) return PermissionApplyUtils.cameraAndAudioAndStorageAndroid(context, onGranted);
    return PermissionApplyUtils.#together(context, ['camera', 'storage', 'microphone'], onGranted);
  }

  /** `cameraAndAudioAndStorage` from Android SDK level 33 on; limited photo access is not enough here. */
  static cameraAndAudioAndStorageAndroid(context: PermissionFlowContext, onGranted: () => void): Promise<boolean> {
    return PermissionApplyUtils.#together(context, ['camera', 'photos', 'videos', 'microphone'], onGranted);
  }

  /**
   * Permissions asked for in one request, all needed: explains and asks when
   * any is undecided, toasts when any is refused for good (both can happen in
   * one pass), and answers whether all were granted before asking.
   */
  static async #together(context: PermissionFlowContext, permissions: readonly PermissionName[], onGranted: () => void): Promise<boolean> {
    const s = S.current;
    const statuses = await PermissionApplyUtils.#statuses(permissions);
    if (!context.isMounted()) return false;
    if (any(statuses, PermissionStatus.denied)) {
      showExplainDialog(context, s.permissions_storage_and_camera, async (dialog) => {
        const answers = await PermissionApplyUtils.service.request(permissions);
        if (!context.isMounted() || !dialog.isMounted()) return;
        dialog.close();
        if (permissions.every((permission) => answers.get(permission) === PermissionStatus.granted)) onGranted();
        else PermissionApplyUtils.toast(s.permissions_refuse);
      });
    }
    if (any(statuses, PermissionStatus.permanentlyDenied)) PermissionApplyUtils.toast(s.permissions_refuse);
    const granted = all(statuses, PermissionStatus.granted);
    if (granted) onGranted();
    return granted;
  }
}
