// The runtime permissions of a call (microphone, camera, Bluetooth connect)
// and the notice shown when one is refused.
import type { ReactNode } from 'react';
import {
  tesmarImAskBrowserMedia,
  tesmarImBrowserMediaPermissionState,
  TesmarImUIKitPresentation,
  type TesmarImViewContext,
} from 'tesmarim_uikit';

export type TesmarImCallPermission = 'microphone' | 'camera' | 'bluetoothConnect';
export type TesmarImCallPermissionStatus = 'granted' | 'limited' | 'provisional' | 'denied' | 'permanentlyDenied' | 'restricted';

/** What the call screens need of the platform's runtime permissions. */
export interface TesmarImCallPermissionPlatform {
  status(permission: TesmarImCallPermission): Promise<TesmarImCallPermissionStatus>;
  request(permission: TesmarImCallPermission): Promise<TesmarImCallPermissionStatus>;
  /** Leads the user to the place where the permission can be granted again. */
  openSettings(context: TesmarImViewContext): void;
}

export const TESMAR_IM_CALL_PERMISSION_DENIED_TEXT = '未获得通话所需权限，请允许麦克风或摄像头访问';

const MEDIA_KIND = { microphone: 'audio', camera: 'video' } as const;

function SettingsHowTo(): ReactNode {
  return (
    <div role="dialog" aria-label="开启权限" style={{ background: '#fff', color: '#1f2329', borderRadius: 12, padding: 20, maxWidth: 300 }}>
      <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 10 }}>开启麦克风或摄像头权限</div>
      <div style={{ fontSize: 14, lineHeight: 1.6 }}>
        浏览器已记住拒绝的选择，网页无法打开系统设置。请点按地址栏左侧的网站设置图标，把“麦克风”和“摄像头”改为允许，然后刷新页面。
      </div>
    </div>
  );
}

/**
 * The browser's permissions: a refusal is remembered by the browser and is
 * not asked again, so "denied" reads as permanently denied and "prompt" as
 * askable. Asking is opening the device once and stopping its tracks at once.
 * A browser has no Bluetooth-connect permission: it is always granted.
 */
export const tesmarImBrowserCallPermissions: TesmarImCallPermissionPlatform = {
  async status(permission) {
    if (permission === 'bluetoothConnect') return 'granted';
    return tesmarImBrowserMediaPermissionState(permission);
  },
  async request(permission) {
    if (permission === 'bluetoothConnect') return 'granted';
    const refusal = await tesmarImAskBrowserMedia({ [MEDIA_KIND[permission]]: true });
    if (refusal === undefined) return 'granted';
    if (refusal.failure === 'refused') return 'permanentlyDenied';
    // A missing or busy device is no refusal: the page tells which it is.
    throw refusal.error;
  },
  openSettings(context) {
    void TesmarImUIKitPresentation.showMaterialDialog(context, () => <SettingsHowTo />);
  },
};

const isGranted = (status: TesmarImCallPermissionStatus) => status === 'granted' || status === 'limited' || status === 'provisional';

export const TesmarImCallPermissions = {
  /** The platform asked; tests and other runtimes put theirs here. */
  platform: tesmarImBrowserCallPermissions as TesmarImCallPermissionPlatform,

  /** The microphone, then the camera for video; the first refusal ends it. */
  async request(context: TesmarImViewContext, video: boolean): Promise<boolean> {
    const wanted: TesmarImCallPermission[] = video ? ['microphone', 'camera'] : ['microphone'];
    for (const permission of wanted) {
      if (!(await requestPermission(permission, context))) return false;
    }
    return true;
  },

  /** The camera alone, for the preview of an incoming video call. */
  requestCameraPreview(context: TesmarImViewContext): Promise<boolean> {
    return requestPermission('camera', context);
  },

  /** True at once when the route needs no Bluetooth permission; never shows a notice and never fails. */
  async requestBluetooth(needsBluetoothPermission: boolean): Promise<boolean> {
    if (needsBluetoothPermission !== true) return true;
    try {
      return await requestPermission('bluetoothConnect', undefined);
    } catch {
      return false;
    }
  },
};

async function requestPermission(permission: TesmarImCallPermission, context: TesmarImViewContext | undefined): Promise<boolean> {
  const platform = TesmarImCallPermissions.platform;
  const status = await platform.status(permission);
  if (isGranted(status)) return true;
  if (status === 'permanentlyDenied' || status === 'restricted') {
    if (context?.isMounted()) showDenied(context, status === 'permanentlyDenied');
    return false;
  }
  const answer = await platform.request(permission);
  if (isGranted(answer)) return true;
  if (context?.isMounted()) showDenied(context, answer === 'permanentlyDenied');
  return false;
}

function showDenied(context: TesmarImViewContext, withSettings: boolean): void {
  TesmarImUIKitPresentation.showSnackBar(context, {
    content: TESMAR_IM_CALL_PERMISSION_DENIED_TEXT,
    testId: 'call-permission-denied',
    ...(withSettings
      ? { persist: true, action: { label: '去设置', onPressed: () => TesmarImCallPermissions.platform.openSettings(context) } }
      : {}),
  });
}
