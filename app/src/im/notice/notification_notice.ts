// System notifications of new messages while the application is not in front.

export const MESSAGE_CHANNEL = Object.freeze({ id: 'id描述', name: '消息通知' });
export const SILENT_MESSAGE_CHANNEL = Object.freeze({ id: 'tesmarim_messages_recording_silent_v1', name: '消息通知（静音）' });

const ID_MODULUS = 2 ** 31;

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
  /** No sound and no vibration. */
  readonly silent: boolean;
}

/** The platform's notification service. */
export interface LocalNotificationService {
  initialize(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/**
 * The browser's Notification API: through the page's service worker when one
 * is registered (phones allow nothing else), else a page notification.
 * Nothing shows unless the user granted notifications.
 */
export class BrowserNotificationService implements LocalNotificationService {
  async initialize(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { vibrate?: number[] } = {
      body: notification.body,
      tag: `${notification.channelId}:${notification.id}`,
      silent: notification.silent,
      ...(notification.silent ? {} : { vibrate: [200, 100, 200] }),
      data: { channelId: notification.channelId },
    };
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    if (registration?.active) {
      await registration.showNotification(notification.title, options);
      return;
    }
    const shown = new Notification(notification.title, options);
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
    };
  }
}

/** The worker beside the page through which phones show notifications and the app starts without network. */
export const APP_WORKER = 'app_worker.js';

/** Registers the app's worker where the page may have one (secure contexts); a refusal leaves page notifications and no start offline. */
export async function registerAppWorker(): Promise<void> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container || !globalThis.isSecureContext) return;
  try {
    const registration = await container.register(new URL(APP_WORKER, document.baseURI), { scope: './' });
    // A start asks at once whether a new release is served (offline the check just fails); the browser's own checks may wait.
    registration.update().catch(() => undefined);
  } catch {
    // Without the worker only desktop browsers show notifications.
  }
}

export class NotificationNotice {
  static #nextId: number | undefined;
  /** The clock that seeds the first id. */
  static now: () => number = () => Date.now();

  #initialized = false;

  constructor(readonly service: LocalNotificationService = new BrowserNotificationService()) {}

  /** Shows one notification at once; returns without waiting, and never fails. */
  send(title: string, body: string, { silent }: { silent: boolean }): void {
    if (!this.#initialized) {
      this.#initialized = true;
      this.service.initialize().catch(() => undefined);
    }
    const channel = silent ? SILENT_MESSAGE_CHANNEL : MESSAGE_CHANNEL;
    const id = NotificationNotice._takeNextId();
    this.service
      .show({ id, title, body, channelId: channel.id, channelName: channel.name, silent })
      .catch(() => undefined);
  }

  /** The ids count up from the clock's low 31 bits and wrap to 0 after 2^31 − 1. */
  static _takeNextId(): number {
    const previous = NotificationNotice.#nextId ?? NotificationNotice.now() % ID_MODULUS;
    NotificationNotice.#nextId = (previous + 1) % ID_MODULUS;
    return NotificationNotice.#nextId;
  }

  /** Forgets the id sequence (a fresh process, for tests). */
  static _reset(): void {
    NotificationNotice.#nextId = undefined;
  }
}

let globalNotification: NotificationNotice | undefined;

/** The one notice of the process, made on first use. */
export function notification(): NotificationNotice {
  globalNotification ??= new NotificationNotice();
  return globalNotification;
}
