// The installation's identity and the small operations the log-in and the SDK host share.
import type { TesmarImCaptureKey } from 'tesmarim_uikit';
import { NativeDeviceInfo } from '../platform/native_device_info.ts';
import { SpUtil } from './sp_util.ts';

/**
 * The device type the web client names in its log-in, log-out and IM session
 * requests. One value for all of them: a stored IM session is only reused for
 * the device type it was granted to.
 */
export const APP_DEVICE_TYPE = 'android';

/** A random UUID v4 from the platform's secure random source (also outside secure contexts). */
function uuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const h = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

let fallbackDeviceCode: Promise<string> | undefined;

export class OtherUtils {
  /**
   * This installation's identity: the native unique id when there is one,
   * else a UUID made once and kept in the preferences (a browser has no native id).
   */
  static async getDeviceCode(): Promise<string> {
    const native = (await NativeDeviceInfo.getUniqueId()).trim();
    if (native !== '') return native;
    // Two first calls at once must not mint two codes.
    fallbackDeviceCode ??= OtherUtils.#fallbackDeviceCode().finally(() => {
      fallbackDeviceCode = undefined;
    });
    return fallbackDeviceCode;
  }

  static async #fallbackDeviceCode(): Promise<string> {
    const stored = SpUtil.getFallbackDeviceCode()?.trim() ?? '';
    if (stored !== '') return stored;
    const code = uuidV4();
    await SpUtil.saveFallbackDeviceCode(code);
    return code;
  }

  /** The Android SDK level the native side reports; 0 where there is none (every browser). */
  static async checkAndroidVersion(): Promise<number> {
    return (await NativeDeviceInfo.getAndroidSdkInt()) ?? 0;
  }

  /** An 11-character phone number shows only its first 3 and last 4 characters. */
  static formatPhoneNumber(phone: string): string {
    return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
  }

  /** Whether a text begins like a web link. */
  static isURL(text: string): boolean {
    return /^(http:\/\/www\.|https:\/\/www\.|http:\/\/|https:\/\/|www\.)/.test(text);
  }

  /** Picture bytes as a JPEG file named by the current millisecond. */
  static async uint8ListToFile(bytes: Uint8Array): Promise<File> {
    return new File([bytes as BlobPart], `${Date.now()}.jpg`, { type: 'image/jpeg' });
  }

  /**
   * Draws the boundary behind `key` at four times the screen's pixel density
   * into a PNG and hands it to `save` (a browser has no photo gallery: the
   * page passes the kit's download). False when there was nothing to draw or
   * the picture could not be saved.
   */
  static async saveLocalImage(key: TesmarImCaptureKey, save: (png: Blob, name: string) => boolean): Promise<boolean> {
    const ratio = (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1) * 4;
    const png = await key.toPng(ratio);
    if (png === undefined) return false;
    return save(png, `${Date.now()}.png`);
  }
}
