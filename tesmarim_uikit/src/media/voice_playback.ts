// Plays voice messages one at a time per controller, never while a voice
// message is recorded, with the seconds left for the bubbles to show.
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { tesmarImObserveAppBackground, type TesmarImAppBackgroundObserver } from './app_lifecycle.ts';
import { TesmarImVoiceRecordingActivity } from './voice_recording_activity.ts';

/** The player a controller drives. */
export interface TesmarImVoicePlaybackBackend {
  play(url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Playback positions in milliseconds; `onError` is told of a broken player. */
  onPosition(listener: (positionMs: number) => void, onError: (error: unknown) => void): () => void;
  /** The end of a playback; `onError` as above. */
  onCompleted(listener: () => void, onError: (error: unknown) => void): () => void;
}

/** An HTML audio element; it lets go of the loaded sound once playback ends. */
export class _AudioPlayerVoicePlaybackBackend implements TesmarImVoicePlaybackBackend {
  readonly #audio: HTMLAudioElement;
  /**
   * Set from `play` until the source is released; while it is undefined, `onPosition` ignores
   * error events.
   */
  #url: string | undefined;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.#audio = audio;
    this.#audio.preload = 'auto';
    // Registered before any `onCompleted` listener, so the source is already released when those
    // run.
    this.#audio.addEventListener('ended', () => this.#release());
  }

  async play(url: string): Promise<void> {
    this.#url = url;
    this.#audio.src = url;
    await this.#audio.play();
  }

  async pause(): Promise<void> {
    this.#audio.pause();
  }

  async resume(): Promise<void> {
    await this.#audio.play();
  }

  async stop(): Promise<void> {
    this.#audio.pause();
    this.#release();
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  onPosition(listener: (positionMs: number) => void, onError: (error: unknown) => void): () => void {
    // The element counts in seconds: a `currentTime` of 2.5 is reported as 2500.
    const position = () => listener(this.#audio.currentTime * 1000);
    const failed = () => {
      // Only a failure of the sound being played; an old source's late error says nothing now.
      if (this.#url !== undefined && this.#audio.error !== null) onError(this.#audio.error);
    };
    this.#audio.addEventListener('timeupdate', position);
    this.#audio.addEventListener('error', failed);
    return () => {
      this.#audio.removeEventListener('timeupdate', position);
      this.#audio.removeEventListener('error', failed);
    };
  }

  /**
   * Player errors are reported through the listener that `onPosition` adds, so this one handles
   * only the end.
   */
  onCompleted(listener: () => void, _onError: (error: unknown) => void): () => void {
    this.#audio.addEventListener('ended', listener);
    return () => this.#audio.removeEventListener('ended', listener);
  }

  #release(): void {
    // Cleared before the source is touched, so an error event caused by unloading is not reported.
    // A second release, such as `stop` after the sound has ended, finds no `src` and leaves the
    // element alone.
    this.#url = undefined;
    if (!this.#audio.hasAttribute('src')) return;
    this.#audio.removeAttribute('src');
    // Removing the attribute does not unload the sound by itself; `load()` makes the element drop
    // it.
    this.#audio.load();
  }
}

export interface TesmarImVoicePlaybackSnapshot {
  /**
   * Undefined when nothing is loaded; set with `playing` false means paused.
   */
  readonly activeId: string | undefined;
  readonly totalSeconds: number;
  readonly remainingSeconds: number;
  readonly playing: boolean;
}

export interface TesmarImVoicePlaybackControllerOptions {
  /**
   * Called at most once per controller, by the first toggle that gets past its checks.
   */
  readonly backendFactory?: () => TesmarImVoicePlaybackBackend;
  readonly observeAppBackground?: TesmarImAppBackgroundObserver;
}

/**
 * Holds every controller from construction until `dispose`, so one that is never disposed stays
 * referenced here.
 */
const controllers = new Set<TesmarImVoicePlaybackController>();

/** One voice message at a time, queued operations in call order, with a count-down of the seconds left. */
export class TesmarImVoicePlaybackController extends TesmarImChangeNotifier<TesmarImVoicePlaybackSnapshot> {
  readonly #backendFactory: () => TesmarImVoicePlaybackBackend;
  #backend: TesmarImVoicePlaybackBackend | undefined;
  #positionSubscription: (() => void) | undefined;
  #completionSubscription: (() => void) | undefined;
  #activeId: string | undefined;
  #totalSeconds = 0;
  #remainingSeconds = 0;
  #playing = false;
  #disposed = false;
  /**
   * Renewed by each toggle that runs and by `stop` and `dispose`; an operation that finds another
   * value after an await has been overtaken and must not touch the state.
   */
  #operationToken = 0;
  /**
   * Raised only by `stop`, to cancel toggles that were queued before it.
   */
  #stopGeneration = 0;
  /**
   * The tail of the operation chain; it never rejects.
   */
  #queue: Promise<void> = Promise.resolve();
  #snapshot: TesmarImVoicePlaybackSnapshot = { activeId: undefined, totalSeconds: 0, remainingSeconds: 0, playing: false };
  readonly #stopObserving: () => void;

  constructor(options: TesmarImVoicePlaybackControllerOptions = {}) {
    super();
    this.#backendFactory = options.backendFactory ?? (() => new _AudioPlayerVoicePlaybackBackend());
    this.#stopObserving = (options.observeAppBackground ?? tesmarImObserveAppBackground)(() => {
      this.stop().catch(() => undefined);
    });
    controllers.add(this);
  }

  /** Stops every live controller, one after the other. */
  static async stopAll(): Promise<void> {
    // Iterates over a copy, since controllers may be created or disposed during the awaits.
    for (const controller of [...controllers]) await controller.stop();
  }

  getSnapshot = (): TesmarImVoicePlaybackSnapshot => this.#snapshot;

  isActive(id: string): boolean {
    return this.#activeId === id;
  }

  isPlaying(id: string): boolean {
    return this.isActive(id) && this.#playing;
  }

  /** The seconds left while `id` is active (at least 1), else the fallback. */
  displaySeconds(id: string, fallbackSeconds: number): number {
    return this.isActive(id) && this.#remainingSeconds >= 1 ? this.#remainingSeconds : fallbackSeconds;
  }

  /** Plays `id`, or pauses / resumes it when it is the active message; runs after the operations before it. */
  toggle(seconds: number, id: string, url: string): Promise<void> {
    // Read at the call, not when the operation runs: a toggle queued at generation 0 is skipped if
    // `stop` raises it to 1 before its turn.
    const generation = this.#stopGeneration;
    return this.#enqueue(async () => {
      if (generation === this.#stopGeneration) await this.#toggle(seconds, id, url);
    });
  }

  /** Ends playback for the listeners at once, then stops the player in turn. */
  stop(): Promise<void> {
    this.#stopGeneration += 1;
    this.#operationToken += 1;
    this.#reset();
    return this.#enqueue(async () => {
      if (this.#disposed) return;
      await this.#backend?.stop();
      this.#reset();
    });
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set first, so that operations still queued and late player events find the controller
    // closed. The player is disposed at once, without waiting for the queue.
    this.#disposed = true;
    this.#operationToken += 1;
    this.#stopObserving();
    controllers.delete(this);
    this.#positionSubscription?.();
    this.#completionSubscription?.();
    const backend = this.#backend;
    if (backend !== undefined) void backend.dispose().catch(() => undefined);
    super.dispose();
  }

  #enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(operation);
    // The caller gets `run` with its failure, while the chain continues from a caught copy, so one
    // failed operation does not block the next.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #toggle(seconds: number, id: string, url: string): Promise<void> {
    // Checked when the operation's turn comes, so a recording begun while it waited still prevents
    // playback. The call then resolves without any change.
    if (this.#disposed || TesmarImVoiceRecordingActivity.count >= 1 || id === '' || url === '') return;
    const backend = this.#ensureBackend();
    const token = ++this.#operationToken;
    const total = seconds < 1 ? 1 : seconds;
    const current = () => !this.#disposed && token === this.#operationToken;
    // For the active message `seconds` and `url` are ignored. The flag flips before the player
    // answers, so listeners see the change at once.
    if (this.#activeId === id) {
      const wasPlaying = this.#playing;
      this.#playing = !wasPlaying;
      this.#changed();
      try {
        await (wasPlaying ? backend.pause() : backend.resume());
      } catch (error) {
        if (current()) this.#reset();
        throw error;
      }
      return;
    }
    try {
      if (this.#activeId !== undefined) await backend.stop();
      // `stop` or `dispose` may have been called while the old sound was stopping.
      if (!current()) return;
      // The state is set before `play`, because `#handlePositionChanged` drops positions while no
      // message is active.
      this.#activeId = id;
      this.#totalSeconds = total;
      this.#remainingSeconds = total;
      this.#playing = true;
      this.#changed();
      await backend.play(url);
    } catch (error) {
      // An overtaken operation leaves the newer state alone, but its caller still learns of the
      // failure.
      if (current()) this.#reset();
      throw error;
    }
  }

  #ensureBackend(): TesmarImVoicePlaybackBackend {
    if (this.#backend !== undefined) return this.#backend;
    const backend = this.#backendFactory();
    this.#backend = backend;
    const onError = () => {
      if (!this.#disposed) this.#reset();
    };
    // Subscribed once, as the same player serves every later message.
    this.#positionSubscription = backend.onPosition((positionMs) => this.#handlePositionChanged(positionMs), onError);
    this.#completionSubscription = backend.onCompleted(() => this.#reset(), onError);
    return backend;
  }

  #handlePositionChanged(positionMs: number): void {
    if (this.#disposed || this.#activeId === undefined) return;
    // With 5 seconds in total, 2300 ms gives 5 - 2 = 3 left; 5200 ms gives 0, which is raised to
    // 1. Positions within the same second change nothing and notify nobody.
    const left = this.#totalSeconds - Math.trunc(positionMs / 1000);
    const remaining = Math.min(this.#totalSeconds, Math.max(1, left));
    if (remaining === this.#remainingSeconds) return;
    this.#remainingSeconds = remaining;
    this.#changed();
  }

  #reset(): void {
    if (this.#disposed) return;
    this.#activeId = undefined;
    this.#totalSeconds = 0;
    this.#remainingSeconds = 0;
    this.#playing = false;
    this.#changed();
  }

  #changed(): void {
    // A new object for each change, and the same one in between, so listeners can compare
    // snapshots by reference.
    this.#snapshot = {
      activeId: this.#activeId,
      totalSeconds: this.#totalSeconds,
      remainingSeconds: this.#remainingSeconds,
      playing: this.#playing,
    };
    this.notifyListeners();
  }
}
