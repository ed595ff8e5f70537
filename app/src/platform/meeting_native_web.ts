// The meeting's native side in a browser. A phone runs an audio foreground
// service and a screen-capture service behind two method channels; a web page
// has neither, so these handlers answer as that native side would: the audio
// service shows the meeting in the Media Session, the capture service is
// ready at once and measures the live capture, and the capture permission is
// the browser's own screen picker. A browser cannot show a notification for
// them, and a background tab may still be throttled.
import { isJsonMap, MethodChannel, PlatformException, type MethodCallHandler } from 'tesmarim_sdk';
// The binding alone: the kit's whole entry brings its components, which a Node process cannot load.
import { tesmarImMediaFailureOf } from 'tesmarim_uikit/media/browser_media';
import { StateError } from '../base/state_error.ts';

export const MEETING_AUDIO_FOREGROUND_CHANNEL = 'com.tesmar.meeting/meeting_audio_foreground';
export const MEETING_SCREEN_CAPTURE_CHANNEL = 'com.tesmar.meeting/meeting_screen_capture';
/** The capture refused because it was not asked for from the user's tap. */
export const MEETING_CAPTURE_NEEDS_TAP = 'capture_needs_tap';

const argumentsMap = (args: unknown): Record<string, unknown> => (isJsonMap(args) ? args : {});

/** The configuration of the notification a phone shows while it shares the screen. */
export interface MeetingBackgroundConfig {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationImportance: 'normal';
  readonly notificationIcon: { readonly name: string; readonly defType: string };
  readonly enableWifiLock: boolean;
  readonly showBadge: boolean;
  readonly requestBatteryOptimizationExemption: boolean;
}

/** Keeping the app running while it shares the screen in the background. */
export interface MeetingBackgroundExecution {
  initialize(config: MeetingBackgroundConfig): Promise<boolean>;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
  readonly enabled: boolean;
}

/** A page keeps running as long as its tab lives; there is nothing to switch on. */
export class WebBackgroundExecution implements MeetingBackgroundExecution {
  #config: MeetingBackgroundConfig | undefined;
  #enabled = false;

  async initialize(config: MeetingBackgroundConfig): Promise<boolean> {
    this.#config = config;
    return true;
  }

  async enable(): Promise<boolean> {
    this.#enabled = this.#config !== undefined;
    return this.#enabled;
  }

  /** What a phone's notification would show. */
  get config(): MeetingBackgroundConfig | undefined {
    return this.#config;
  }

  async disable(): Promise<boolean> {
    this.#enabled = false;
    return true;
  }

  get enabled(): boolean {
    return this.#enabled;
  }
}

/** The browser's side of both meeting channels and of the capture permission. */
export class WebMeetingNative {
  static readonly #owners = new Set<string>();
  static #capture: MediaStream | undefined;
  static background: MeetingBackgroundExecution = new WebBackgroundExecution();

  /** The owners whose audio service claim is running. */
  static get audioOwners(): readonly string[] {
    return [...WebMeetingNative.#owners];
  }

  static readonly audioForegroundHandler: MethodCallHandler = (method, args) => {
    const map = argumentsMap(args);
    switch (method) {
      case 'start': {
        const owner = map['owner'];
        if (typeof owner !== 'string' || owner === '') throw new PlatformException('invalid_owner', 'start needs an owner');
        WebMeetingNative.#owners.add(owner);
        setMediaSessionMetadata({ title: String(map['title'] ?? ''), artist: String(map['text'] ?? '') });
        return true;
      }
      case 'stop': {
        WebMeetingNative.#owners.delete(String(map['owner'] ?? ''));
        if (WebMeetingNative.#owners.size === 0) setMediaSessionMetadata(undefined);
        return null;
      }
      default:
        throw new PlatformException('not_implemented', `${method} is not a method of ${MEETING_AUDIO_FOREGROUND_CHANNEL}`);
    }
  };

  static readonly screenCaptureHandler: MethodCallHandler = (method) => {
    switch (method) {
      case 'waitForForegroundService':
        return true;
      case 'displayCaptureSize':
        return WebMeetingNative.displayCaptureSize();
      default:
        throw new PlatformException('not_implemented', `${method} is not a method of ${MEETING_SCREEN_CAPTURE_CHANNEL}`);
    }
  };

  /** Installs both handlers as the native side of their channels. */
  static register(): void {
    MethodChannel.setHandler(MEETING_AUDIO_FOREGROUND_CHANNEL, WebMeetingNative.audioForegroundHandler);
    MethodChannel.setHandler(MEETING_SCREEN_CAPTURE_CHANNEL, WebMeetingNative.screenCaptureHandler);
  }

  /** The live capture's size in whole pixels, else the screen's in device pixels. */
  static displayCaptureSize(): { width: number; height: number } {
    const track = WebMeetingNative.captureTrack;
    const settings = track?.getSettings();
    if (settings?.width !== undefined && settings.height !== undefined) {
      return { width: Math.round(settings.width), height: Math.round(settings.height) };
    }
    const ratio = globalThis.devicePixelRatio || 1;
    return { width: Math.round(globalThis.screen.width * ratio), height: Math.round(globalThis.screen.height * ratio) };
  }

  /**
   * Asks the user which screen to share. The browser's picker is the
   * permission itself, so the granted stream is kept for track creation and
   * the user is asked once. A browser without screen capture (phone
   * browsers) answers not granted.
   */
  static async requestCapturePermission(): Promise<boolean> {
    const devices = globalThis.navigator?.mediaDevices;
    if (typeof devices?.getDisplayMedia !== 'function') return false;
    WebMeetingNative.releaseCapture();
    const activated = globalThis.navigator?.userActivation?.isActive;
    try {
      const stream = await devices.getDisplayMedia({ video: true, audio: false });
      WebMeetingNative.#capture = stream;
      return true;
    } catch (error) {
      const failure = tesmarImMediaFailureOf(error);
      if (failure === 'refused' || failure === 'dismissed') return false;
      // A browser that opens its picker only from a tap refuses a call made without one.
      if (failure === 'needsGesture' && activated !== true) throw new StateError(MEETING_CAPTURE_NEEDS_TAP);
      throw error;
    }
  }

  /** Whether the browser can capture a screen at all; phone browsers cannot. */
  static get screenCaptureSupported(): boolean {
    return typeof globalThis.navigator?.mediaDevices?.getDisplayMedia === 'function';
  }

  /** The stream the last granted permission captured, while its track is live. */
  static get captureStream(): MediaStream | undefined {
    return WebMeetingNative.captureTrack === undefined ? undefined : WebMeetingNative.#capture;
  }

  static get captureTrack(): MediaStreamTrack | undefined {
    const track = WebMeetingNative.#capture?.getVideoTracks()[0];
    return track?.readyState === 'live' ? track : undefined;
  }

  /** Ends the capture; the user's screen is no longer shared. */
  static releaseCapture(): void {
    for (const track of WebMeetingNative.#capture?.getTracks() ?? []) track.stop();
    WebMeetingNative.#capture = undefined;
  }
}

function setMediaSessionMetadata(metadata: { title: string; artist: string } | undefined): void {
  const session = globalThis.navigator?.mediaSession;
  if (session === undefined) return;
  session.metadata = metadata === undefined || typeof MediaMetadata === 'undefined' ? null : new MediaMetadata(metadata);
}
