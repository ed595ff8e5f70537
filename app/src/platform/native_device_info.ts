// What the native side knows about this device, over "com.example/device_info".
import { MethodChannel, MissingPluginException, PlatformException } from 'tesmarim_sdk';

export const DEVICE_INFO_CHANNEL = 'com.example/device_info';

function defaultLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

export class NativeDeviceInfo {
  static channel = new MethodChannel(DEVICE_INFO_CHANNEL);
  static log: (line: string) => void = defaultLog;

  /** The native unique id; empty when the native side has none (always so in a browser). */
  static async getUniqueId(): Promise<string> {
    try {
      const id = await NativeDeviceInfo.channel.invokeMethod<unknown>('getUniqueId');
      return typeof id === 'string' ? id : '';
    } catch (error) {
      if (error instanceof MissingPluginException) return '';
      if (error instanceof PlatformException) {
        NativeDeviceInfo.log(`[NativeDeviceInfo] getUniqueId failed: ${error.message}`);
        return '';
      }
      throw error;
    }
  }

  /** The Android SDK level; none without a native side. */
  static async getAndroidSdkInt(): Promise<number | undefined> {
    try {
      const level = await NativeDeviceInfo.channel.invokeMethod<unknown>('getAndroidSdkInt');
      return typeof level === 'number' && Number.isInteger(level) ? level : undefined;
    } catch (error) {
      if (error instanceof MissingPluginException) return undefined;
      if (error instanceof PlatformException) {
        NativeDeviceInfo.log(`[NativeDeviceInfo] getAndroidSdkInt failed: ${error.message}`);
        return undefined;
      }
      throw error;
    }
  }
}
