// The call ringtone: loops while the call is outgoing or incoming and goes
// silent as soon as the call moves on or its media starts. Starts and stops of
// the audio element are asynchronous and may overlap with new statuses; they
// are chained, and a generation count drops starts that a later change overtook.
import type { TesmarImCallStatus } from 'tesmarim_call_sdk';

export const CALL_RINGTONE_ASSET_PREFIX = 'packages/tesmarim_call_uikit/assets/';
export const CALL_RINGTONE_ASSET = 'call/call_ringtone.mp3';

/** The audio output of the ringtone. */
export interface CallRingtoneBackend {
  /** Stops whatever plays, applies the playback settings and plays the ringtone. */
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export type CallRingtoneLog = (line: string, error?: unknown) => void;

function defaultLog(line: string, error?: unknown): void {
  console.debug(line, ...(error === undefined ? [] : [error]));
}

/** Where the bundler serves the packaged ringtone. */
export const CALL_RINGTONE_URL = new URL('../../assets/call/call_ringtone.mp3', import.meta.url).href;

/** The element the backend plays through; an `HTMLAudioElement` in the page. */
export interface CallRingtoneAudio {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

/** Plays the packaged ringtone through one audio element, looping at full volume. */
export class HtmlAudioCallRingtoneBackend implements CallRingtoneBackend {
  readonly #audio: CallRingtoneAudio;

  constructor(
    readonly assetUrl: string,
    createAudio: () => CallRingtoneAudio = () => new Audio(),
    private readonly log: CallRingtoneLog = defaultLog,
  ) {
    this.#audio = createAudio();
  }

  get audio(): CallRingtoneAudio {
    return this.#audio;
  }

  async start(): Promise<void> {
    this.#halt();
    // The ringtone attributes of a phone's audio session have no page form; volume and looping do.
    this.#audio.volume = 1.0;
    this.#audio.loop = true;
    if (this.#audio.src !== this.assetUrl) this.#audio.src = this.assetUrl;
    this.#audio.currentTime = 0;
    await this.#audio.play();
    this.log(`[CallRingtone] playback started: ${CALL_RINGTONE_ASSET_PREFIX}${CALL_RINGTONE_ASSET}`);
  }

  async stop(): Promise<void> {
    this.#halt();
    this.log('[CallRingtone] playback stopped');
  }

  async dispose(): Promise<void> {
    this.#halt();
    this.#audio.removeAttribute('src');
    this.#audio.load();
  }

  #halt(): void {
    this.#audio.pause();
  }
}

const SILENT_STATUSES: ReadonlySet<TesmarImCallStatus> = new Set(['idle', 'ended', 'failed']);
const RINGING_STATUSES: ReadonlySet<TesmarImCallStatus> = new Set(['outgoing', 'incoming']);

async function settled(task: Promise<unknown> | undefined): Promise<void> {
  if (task === undefined) return;
  try {
    await task;
  } catch {
    // The task's own owner reports its failure.
  }
}

export class CallRingtonePlayer {
  readonly #backend: CallRingtoneBackend;
  readonly #log: CallRingtoneLog;
  #shouldPlay = false;
  #disposed = false;
  #generation = 0;
  #suppressedForMedia = false;
  #pendingStart: Promise<void> | undefined;
  #pendingStop: Promise<void> | undefined;
  #pendingMediaStop: Promise<void> | undefined;

  constructor(backend: CallRingtoneBackend, log: CallRingtoneLog = defaultLog) {
    this.#backend = backend;
    this.#log = log;
  }

  /** Follows the call status; never fails. */
  async sync(status: TesmarImCallStatus): Promise<void> {
    if (this.#disposed) return;
    if (SILENT_STATUSES.has(status)) this.#suppressedForMedia = false;
    const wanted = !this.#suppressedForMedia && RINGING_STATUSES.has(status);
    if (wanted === this.#shouldPlay) return;
    this.#shouldPlay = wanted;
    const generation = ++this.#generation;
    this.#log(`[CallRingtone] status=${status}, action=${wanted ? 'start' : 'stop'}`);
    try {
      if (!wanted) {
        await this.#stopPlayback();
        return;
      }
      const earlierMediaStop = this.#pendingMediaStop;
      const earlierStart = this.#pendingStart;
      const earlierStop = this.#pendingStop;
      const task = (async () => {
        await settled(earlierMediaStop);
        await settled(earlierStart);
        await settled(earlierStop);
        if (!this.#current(generation)) return;
        await this.#backend.start();
        if (!this.#current(generation)) await this.#stopPlayback();
      })();
      this.#pendingStart = task;
      try {
        await task;
      } finally {
        if (this.#pendingStart === task) this.#pendingStart = undefined;
      }
    } catch (error) {
      this.#log('Call ringtone state update failed', error);
    }
  }

  /** Silences the ringtone for the rest of this call; completes when it is silent. */
  stopForMedia(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#suppressedForMedia) return this.#pendingMediaStop ?? Promise.resolve();
    this.#suppressedForMedia = true;
    const active = this.#shouldPlay || this.#pendingStart !== undefined || this.#pendingStop !== undefined;
    const start = this.#pendingStart;
    this.#shouldPlay = false;
    this.#generation += 1;
    if (!active) return Promise.resolve();
    const task = (async () => {
      await this.#stopPlayback();
      await settled(start);
      // A start already past its checks is silenced once it has finished.
      await this.#stopPlayback();
    })();
    const kept = task.finally(() => {
      if (this.#pendingMediaStop === kept) this.#pendingMediaStop = undefined;
    });
    this.#pendingMediaStop = kept;
    return kept;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#shouldPlay = false;
    this.#generation += 1;
    const start = this.#pendingStart;
    try {
      await this.#stopPlayback();
      if (start !== undefined) {
        await settled(start);
        await this.#stopPlayback();
      }
      await this.#backend.dispose();
    } catch (error) {
      this.#log('Call ringtone dispose failed', error);
    }
  }

  #current(generation: number): boolean {
    return !this.#disposed && this.#generation === generation && this.#shouldPlay;
  }

  #stopPlayback(): Promise<void> {
    const previous = this.#pendingStop;
    const task: Promise<void> = (async () => {
      await settled(previous);
      await this.#backend.stop();
    })().finally(() => {
      if (this.#pendingStop === task) this.#pendingStop = undefined;
    });
    this.#pendingStop = task;
    return task;
  }
}
