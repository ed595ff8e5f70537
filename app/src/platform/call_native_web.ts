// The browser's native side of the call channel. A phone shows its system
// incoming-call screen here; a page can only show a notification, and only
// while it is hidden and notifications were already allowed (it never asks).
// Answers are given on the call page, so no native answers wait to be drained.
// A browser has no VoIP push: "push" and "voipToken" never come from here.
import { isJsonMap, MethodChannel, type MethodCallHandler } from 'tesmarim_sdk';

export const CALL_NATIVE_CHANNEL = 'tesmarim_sdk/call';

const asMap = (value: unknown): Record<string, unknown> => (isJsonMap(value) ? value : {});
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A shown notification, as far as the call side needs it. */
export interface CallNotificationHandle {
  close(): void;
}

/** The page facilities the call side uses. */
export interface CallNotificationPlatform {
  /** The notification permission; undefined where the page has no notifications. */
  permission(): NotificationPermission | undefined;
  hidden(): boolean;
  show(title: string, options: { body: string; tag: string }, onClick: () => void): Promise<CallNotificationHandle | undefined>;
}

export const browserCallNotificationPlatform: CallNotificationPlatform = {
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  hidden: () => globalThis.document?.visibilityState === 'hidden',
  async show(title, options, onClick) {
    // Phones show notifications only through the page's worker, whose click brings the page forward.
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    if (registration?.active) {
      await registration.showNotification(title, { ...options, requireInteraction: true });
      return {
        close: () => {
          void registration
            .getNotifications({ tag: options.tag })
            .then((shown) => shown.forEach((entry) => entry.close()))
            .catch(() => undefined);
        },
      };
    }
    const shown = new Notification(title, { ...options, requireInteraction: true });
    shown.onclick = () => {
      onClick();
      shown.close();
    };
    return shown;
  },
};

/** The inviter of an incoming call: the actor's name among the participants, else its id. */
export function incomingCallInviterName(content: Record<string, unknown>): string {
  const actor = text(content['actorUserId']);
  const participants = Array.isArray(content['participants']) ? content['participants'].map(asMap) : [];
  const entry = participants.find((participant) => text(participant['userId']) === actor);
  const name = text(entry?.['displayName']);
  return name !== '' ? name : actor;
}

interface ShownCall {
  handle: CallNotificationHandle | undefined;
  /** The call connected or ended while the notification was still being shown. */
  closed: boolean;
}

export class WebCallNative {
  readonly #shown = new Map<string, ShownCall>();

  constructor(private readonly platform: CallNotificationPlatform = browserCallNotificationPlatform) {}

  /** The call ids with an open notification. */
  get openNotifications(): readonly string[] {
    return [...this.#shown.keys()];
  }

  readonly handler: MethodCallHandler = async (method, args) => {
    const map = asMap(args);
    switch (method) {
      case 'initialize':
      case 'reportConnecting':
        return null;
      case 'reportIncoming':
        await this.#reportIncoming(asMap(map['content']));
        return null;
      case 'reportConnected':
      case 'reportEnded':
        this.#close(text(map['callId']));
        return null;
      case 'drainPendingActions':
        return [];
      default:
        return null;
    }
  };

  async #reportIncoming(content: Record<string, unknown>): Promise<void> {
    const callId = text(content['callId']);
    if (callId === '' || this.#shown.has(callId)) return;
    if (this.platform.permission() !== 'granted' || !this.platform.hidden()) return;
    const title = text(content['mediaType']) === 'video' ? '视频来电' : '语音来电';
    const entry: ShownCall = { handle: undefined, closed: false };
    this.#shown.set(callId, entry);
    try {
      entry.handle = await this.platform.show(title, { body: incomingCallInviterName(content), tag: callId }, () => globalThis.focus?.());
    } catch {
      // A refused notification leaves the ringing call page as the only sign.
    }
    if (entry.closed) entry.handle?.close();
    else if (entry.handle === undefined) this.#shown.delete(callId);
  }

  #close(callId: string): void {
    const entry = this.#shown.get(callId);
    if (entry === undefined) return;
    this.#shown.delete(callId);
    entry.closed = true;
    entry.handle?.close();
  }

  /** Installs this side on the call channel. */
  register(): void {
    MethodChannel.setHandler(CALL_NATIVE_CHANNEL, this.handler);
  }
}
