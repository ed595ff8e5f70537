import { TesmarImUIKitPresentation } from '../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../presentation/view_context.ts';

export type TesmarImStoragePermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** What the platform tells about saving to its gallery. */
export interface TesmarImGalleryPlatform {
  /** The Android SDK level; none off Android (where no permission is asked for). */
  androidSdkVersion(): Promise<number | undefined>;
  storageStatus(): Promise<TesmarImStoragePermissionStatus>;
  requestStorage(): Promise<TesmarImStoragePermissionStatus>;
  openAppSettings(): Promise<void> | void;
}

/** A web page saves through the browser's own download, which needs no permission. */
export const tesmarImBrowserGalleryPlatform: TesmarImGalleryPlatform = {
  androidSdkVersion: async () => undefined,
  storageStatus: async () => 'granted',
  requestStorage: async () => 'granted',
  openAppSettings: () => undefined,
};

const allowed = (status: TesmarImStoragePermissionStatus) => status === 'granted' || status === 'limited';

export const TesmarImGalleryPermissions = {
  /** Whether media may be saved now, asking the user where the platform needs it. */
  async ensureSave(context: TesmarImViewContext, platform: TesmarImGalleryPlatform = tesmarImBrowserGalleryPlatform): Promise<boolean> {
    const version = await platform.androidSdkVersion();
    const needsPermission = version !== undefined && version < 29;
    if (!context.isMounted()) return false;
    if (!needsPermission) return true;
    let status = await platform.storageStatus();
    if (allowed(status)) return true;
    if (status !== 'permanentlyDenied' && status !== 'restricted') {
      status = await platform.requestStorage();
      if (allowed(status)) return true;
    }
    if (context.isMounted()) {
      const permanent = status === 'permanentlyDenied';
      TesmarImUIKitPresentation.showSnackBar(context, {
        content: '未获得保存到相册的权限',
        ...(permanent ? { persist: true, action: { label: '去设置', onPressed: () => void platform.openAppSettings() } } : {}),
      });
    }
    return false;
  },
} as const;
