/*
 * Translates browser page events into lifecycle states, and each state into calls on the SDK, the
 * session restore and the chat's audio players. BrowserLifecycleSource remembers the last state
 * and passes changes to a listener, while applyLifecycleState takes one state with its targets and
 * keeps nothing between calls. The source follows page events only while a listener is registered
 * through onChange.
 */
import { TesmarImConnectionState } from 'tesmarim_sdk';
import type { ChatController } from '../controllers/chat_controller.ts';
import type { AppSdk } from './app_sdk.ts';

export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** The background restore of a business session, which the application lifecycle pauses and resumes. */
export interface SessionRestoreControl {
  retryPending(): void;
  pause(): void;
}

export const idleSessionRestore: SessionRestoreControl = { retryPending: () => undefined, pause: () => undefined };

export interface LifecycleTargets {
  readonly sdk: AppSdk;
  readonly restore: SessionRestoreControl;
  readonly chat: ChatController | undefined;
  readonly log: (line: string, error?: unknown) => void;
}

function tell(sdk: AppSdk, foreground: boolean): void {
  try {
    // The catch here takes a rejected promise; the surrounding try takes a call that throws before
    // it returns one.
    sdk.setEnvironment({ foreground }).catch(() => undefined);
  } catch {
    // The environment is advisory; a failure changes nothing here.
  }
}

/** What a lifecycle state means for the SDK, the session restore and chat audio. */
export function applyLifecycleState(state: AppLifecycleState, targets: LifecycleTargets): void {
  const { sdk } = targets;
  switch (state) {
    case 'resumed':
      tell(sdk, true);
      targets.log('App回到前台');
      targets.restore.retryPending();
      // The restore retry above runs whatever the connection state is; a sync is started only on a
      // connection that is already up.
      if (sdk.connectionState === TesmarImConnectionState.connected) {
        sdk.syncNow().catch((error: unknown) => targets.log('App回到前台同步 IM 状态失败', error));
      }
      return;
    case 'paused':
      tell(sdk, false);
      targets.restore.pause();
      // Without a chat controller the loop runs over an empty list.
      for (const player of targets.chat?.audioPlayers.values() ?? []) {
        if (!player) continue;
        try {
          // Stops are not awaited, so a slow player holds up neither the next one nor the log
          // line.
          void Promise.resolve(player.stop()).catch(() => undefined);
        } catch {
          // A player that cannot stop is left as it is.
        }
      }
      targets.log('App进入后台');
      return;
    case 'hidden':
    case 'detached':
      tell(sdk, false);
      return;
    // Losing focus alone leaves the SDK in the foreground and audio playing.
    case 'inactive':
      return;
  }
}

export interface LifecycleSource {
  /** The state now; undefined until the platform has reported one. */
  readonly state: AppLifecycleState | undefined;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The page's lifecycle: visible → resumed; hidden → hidden, then paused;
 * frozen → paused; unloaded → detached; losing focus while visible → inactive.
 */
export class BrowserLifecycleSource implements LifecycleSource {
  #state: AppLifecycleState | undefined;

  constructor(private readonly doc: Document = document, private readonly win: Window = window) {
    // A page that starts hidden begins as hidden, not paused, and no listener is told of this
    // first state.
    this.#state = doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }

  get state(): AppLifecycleState | undefined {
    return this.#state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const move = (...states: AppLifecycleState[]) => {
      for (const state of states) {
        // Repeats are dropped: hiding a resumed page reports hidden and paused, and a freeze after
        // that reports nothing. The state is stored before the listener runs, so a listener
        // reading it sees the new value.
        if (state === this.#state) continue;
        this.#state = state;
        listener(state);
      }
    };
    const visibility = () => (this.doc.visibilityState === 'visible' ? move('resumed') : move('hidden', 'paused'));
    const freeze = () => move('paused');
    const resume = () => {
      if (this.doc.visibilityState === 'visible') move('resumed');
    };
    const pageHide = (event: Event) => {
      // A persisted page goes into the back/forward cache and can return, so it does not count as
      // detached.
      if (!(event as PageTransitionEvent).persisted) move('detached');
    };
    const blur = () => {
      // A blur that arrives after the page was hidden must not turn hidden or paused into
      // inactive.
      if (this.#state === 'resumed') move('inactive');
    };
    const focus = () => {
      // Focus only undoes a blur; a hidden page returns through visibilitychange, resume or
      // pageshow.
      if (this.#state === 'inactive') move('resumed');
    };
    this.doc.addEventListener('visibilitychange', visibility);
    this.doc.addEventListener('freeze', freeze);
    this.doc.addEventListener('resume', resume);
    this.win.addEventListener('pagehide', pageHide);
    this.win.addEventListener('pageshow', resume);
    this.win.addEventListener('blur', blur);
    this.win.addEventListener('focus', focus);
    return () => {
      this.doc.removeEventListener('visibilitychange', visibility);
      this.doc.removeEventListener('freeze', freeze);
      this.doc.removeEventListener('resume', resume);
      this.win.removeEventListener('pagehide', pageHide);
      this.win.removeEventListener('pageshow', resume);
      this.win.removeEventListener('blur', blur);
      this.win.removeEventListener('focus', focus);
    };
  }
}
