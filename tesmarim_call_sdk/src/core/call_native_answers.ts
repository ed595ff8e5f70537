// Answers given on the native call screen: applied to the call they name, or
// kept until that call rings here and the messaging session is ready.
import type { TesmarImCallNativeBridge } from '../data/native_call_bridge.ts';
import type { TesmarImCallNativeAction } from '../models/call_native_action.ts';
import { callIsActive, type TesmarImCallNativeAnswersHost } from './call_controller_host.ts';

export class TesmarImCallNativeAnswers {
  readonly #queued = new Map<string, TesmarImCallNativeAction>();
  readonly #host: TesmarImCallNativeAnswersHost;
  readonly #nativeBridge: TesmarImCallNativeBridge;
  readonly #debugLog: (message: string) => void;

  constructor(host: TesmarImCallNativeAnswersHost, nativeBridge: TesmarImCallNativeBridge, debugLog: (message: string) => void) {
    this.#host = host;
    this.#nativeBridge = nativeBridge;
    this.#debugLog = debugLog;
  }

  /** Applies an answer given on the native call screen, or keeps it until its call and the session are known. */
  async handle(action: TesmarImCallNativeAction): Promise<void> {
    const host = this.#host;
    if (action.callId === '') return;
    if (host.currentUserId === '' || action.callId !== host.state.callId) {
      // A later answer for the same call replaces the earlier one.
      this.#queued.delete(action.callId);
      this.#queued.set(action.callId, action);
      return;
    }
    this.#queued.delete(action.callId);
    const status = host.state.status;
    switch (action.type) {
      case 'hangup':
        if (callIsActive(host.state)) await host.hangup({ reason: 'system_hangup' });
        return;
      case 'accept':
        if (status === 'incoming') await host.accept();
        return;
      case 'reject':
        if (status === 'incoming') await host.reject({ reason: 'system_rejected' });
        return;
      default:
        return;
    }
  }

  /** Replays the answers the native side and this device kept while the session was not ready. */
  async onSessionReady(): Promise<void> {
    if (this.#host.disposed || this.#host.configuration === undefined) return;
    const queued = [...this.#queued.values()];
    for (const action of await this.#nativeBridge.drainPendingActions()) await this.handle(action);
    for (const action of queued) await this.handle(action);
  }

  /** A queued native answer for the call that just became incoming. */
  async applyQueued(callId: string): Promise<void> {
    const action = this.#queued.get(callId);
    if (action === undefined) return;
    try {
      await this.handle(action);
    } catch {
      // A failed answer has ended the call already; the invitation itself was handled.
      this.#debugLog(`[CallNative] queued ${action.type} failed`);
    }
  }
}
