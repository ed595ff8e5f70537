// Hold-to-talk recording: the backend that owns the recorder, the file, the
// upload and the process-wide recording count, and the controller of the
// button's gesture, its states and the recording card's texts.
import { TesmarImChangeNotifier, TesmarImMessageType, type TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImAttachmentDraft } from '../config/plugins.ts';
import type { TesmarImMediaConfig } from '../config/uikit_config.ts';
import type { TesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImUIKitPresentation } from '../presentation/ui_kit_presentation.tsx';
import { tesmarImObserveAppBackground, type TesmarImAppBackgroundObserver } from './app_lifecycle.ts';
import { TesmarImDefaultChatMediaService } from './default_services.ts';
import { TesmarImMediaPlatform, tesmarImNowMicros, type TesmarImTemporaryFiles } from './media_platform.ts';
import { TesmarImVoicePlaybackController } from './voice_playback.ts';
import { TesmarImWebVoiceRecorder, type TesmarImVoiceRecorder, type TesmarImVoiceRecordingFormat } from './voice_recorder.ts';
import { TesmarImVoiceRecordingActivity } from './voice_recording_activity.ts';

/**
 * The backend passes `microphone` to the permission request; the controller shows the others
 * itself.
 */
export const TesmarImHoldToTalkMessages = {
  callActive: '当前正在通话，无法录音',
  microphone: '未获得麦克风权限',
  startFailed: '开始录音失败，请稍后重试',
  tooShort: '说话时间太短',
  sendFailed: '发送语音失败，请稍后重试',
} as const;

const BIT_RATE = 32_000;
const SAMPLE_RATE = 16_000;
/**
 * Applied twice: the backend uploads nothing below it, and the controller then shows the too-short
 * message.
 */
const MIN_DURATION_MS = 1_000;
const TICK_MS = 100;
/** How far (px) the finger goes up before releasing discards the recording. */
export const TESMAR_IM_CANCEL_DISTANCE = 100;
const COUNTDOWN_MS = 10_000;
const MESSAGE_MS = 2_000;

export interface TesmarImVoiceRecordingResult {
  /** Milliseconds recorded. */
  readonly duration: number;
  /** Absent when the recording was shorter than 1 second, empty or missing. */
  readonly draft: TesmarImAttachmentDraft | undefined;
}

/** What the backend uses of the SDK facade. */
export type TesmarImVoiceRecordingSdk = Pick<TesmarImSdk, 'isAudioRecordingBlocked' | 'attachments'>;

/**
 * Each part has a default; passing them replaces the recorder, the storage or the clock.
 */
export interface TesmarImVoiceRecordingBackendOptions {
  readonly recorderFactory?: () => TesmarImVoiceRecorder;
  readonly files?: TesmarImTemporaryFiles;
  readonly now?: () => number;
}

/** The recorder, its file and its upload; raises the recording count exactly while it holds a started recorder. */
export class _SdkVoiceRecordingBackend {
  readonly sdk: TesmarImVoiceRecordingSdk;
  readonly #files: TesmarImTemporaryFiles;
  readonly #recorderFactory: () => TesmarImVoiceRecorder;
  /**
   * Milliseconds; only the difference between two readings is used.
   */
  readonly #now: () => number;
  #recorder: TesmarImVoiceRecorder | undefined;
  #format: TesmarImVoiceRecordingFormat | undefined;
  #startedAt: number | undefined;
  #path: string | undefined;
  /**
   * Whether this backend has raised the process-wide count. It pairs each `end` with a `begin`,
   * however often `cancel` or `finish` runs.
   */
  #active = false;
  /**
   * Raised by each `start` and `cancel`. A `start` that finds another number after an await knows
   * it has been superseded.
   */
  #generation = 0;

  constructor(sdk: TesmarImVoiceRecordingSdk, options: TesmarImVoiceRecordingBackendOptions = {}) {
    this.sdk = sdk;
    this.#files = options.files ?? TesmarImMediaPlatform.temporaryFiles;
    // The default recorder writes into the same files object that `finish` reads from, so
    // replacing `files` alone keeps both sides together.
    this.#recorderFactory = options.recorderFactory ?? (() => new TesmarImWebVoiceRecorder(this.#files));
    this.#now = options.now ?? (() => Date.now());
  }

  /** True while a registered SDK extension (a call) blocks recording. */
  get isCallActive(): boolean {
    return this.sdk.isAudioRecordingBlocked;
  }

  /**
   * Resolves to false when permission is refused or the start was overtaken, and throws when the
   * recorder cannot open or start. In both cases no recorder is left behind.
   */
  async start(context: TesmarImViewContext): Promise<boolean> {
    // Discards an earlier recording first. It raises the generation too, so this start takes its
    // own number only afterwards.
    await this.cancel();
    const generation = ++this.#generation;
    // Asked again after the awaits below, since the view may go, a call may begin or a `cancel`
    // may arrive during any of them.
    const gone = () => !context.isMounted() || generation !== this.#generation || this.sdk.isAudioRecordingBlocked;
    if (!context.isMounted() || this.sdk.isAudioRecordingBlocked) return false;
    // The user speaks from the press on: the microphone's opening is part of the message, not before it.
    const pressedAt = this.#now();
    const granted = await TesmarImDefaultChatMediaService._ensurePermissions(context, ['microphone'], TesmarImHoldToTalkMessages.microphone);
    if (!granted || gone()) return false;
    const directory = await Promise.resolve(this.#files.directory);
    if (gone()) return false;
    let recorder: TesmarImVoiceRecorder | undefined;
    let path: string | undefined;
    try {
      recorder = this.#recorderFactory();
      const format = await recorder.open();
      path = `${directory}/chat_voice_${tesmarImNowMicros()}.${format.extension}`;
      if (gone()) {
        await this.#discard(recorder, path);
        return false;
      }
      await recorder.start(path, { bitRate: BIT_RATE, sampleRate: SAMPLE_RATE });
      // `cancel` cannot see this recorder yet, because the fields are still empty; a start that
      // was cancelled while the microphone opened must clean up here.
      if (gone()) {
        await this.#discard(recorder, path);
        return false;
      }
      // No await lies between the last check and these assignments. A `cancel` therefore either
      // comes before the check and makes it fail, or comes after and finds the recorder in the
      // fields.
      this.#recorder = recorder;
      this.#format = format;
      this.#path = path;
      this.#startedAt = pressedAt;
      this.#beginRecordingActivity();
      return true;
    } catch (error) {
      if (recorder !== undefined) await this.#discard(recorder, path);
      throw error;
    }
  }

  /**
   * Ends the recording and uploads it. Without a running recording it returns a duration of 0 and
   * no draft; a failure to stop or to upload is thrown.
   */
  async finish(): Promise<TesmarImVoiceRecordingResult> {
    const recorder = this.#recorder;
    const path = this.#path;
    const format = this.#format;
    // Read before the recorder closes, so the time taken by stopping and uploading does not count
    // as speech.
    const duration = this.#startedAt === undefined ? 0 : this.#now() - this.#startedAt;
    // The fields are emptied before the first await, so a `cancel` arriving meanwhile does not
    // close the same recorder twice; from here on this call owns the file and deletes it on each
    // way out.
    this.#recorder = undefined;
    this.#path = undefined;
    this.#startedAt = undefined;
    this.#format = undefined;
    try {
      if (recorder !== undefined) await this.#closeRecorder(recorder);
    } catch (error) {
      this.#deleteFile(path);
      this.#endRecordingActivity();
      throw error;
    }
    // The count falls before the upload, so a slow upload does not hold back playback.
    this.#endRecordingActivity();
    const file = path === undefined ? undefined : this.#files.read(path);
    // At 999 ms the file is dropped, at 1,000 ms it is uploaded, provided that it exists and has
    // content.
    if (path === undefined || duration < MIN_DURATION_MS || file === undefined || file.size === 0) {
      this.#deleteFile(path);
      return { duration, draft: undefined };
    }
    try {
      const uploaded = await this.sdk.attachments.upload(file, format?.mimeType ?? file.type);
      const ossId = TesmarImDefaultChatMediaService._requiredAttachmentId(uploaded);
      // Whole seconds, rounded down: 2,999 ms is sent as 2.
      const seconds = Math.trunc(duration / 1000);
      const draft = new TesmarImAttachmentDraft({
        type: TesmarImMessageType.voice,
        content: JSON.stringify({ ossId, url: uploaded.url, duration: seconds, size: uploaded.size, mime: uploaded.mime }),
        extra: { duration: seconds },
      });
      return { duration, draft };
    } finally {
      // The local file goes whether or not the upload succeeded, so a failed upload cannot be
      // repeated from it.
      this.#deleteFile(path);
    }
  }

  /** Stops and discards whatever records; a running `start` gives up at its next check. */
  async cancel(): Promise<void> {
    // Raised even when no recorder is held, since a `start` may be under way whose recorder is not
    // in the fields yet.
    this.#generation += 1;
    const recorder = this.#recorder;
    const path = this.#path;
    this.#recorder = undefined;
    this.#path = undefined;
    this.#startedAt = undefined;
    this.#format = undefined;
    try {
      if (recorder !== undefined) await this.#closeRecorder(recorder);
    } finally {
      this.#endRecordingActivity();
      this.#deleteFile(path);
    }
  }

  async #discard(recorder: TesmarImVoiceRecorder, path: string | undefined): Promise<void> {
    try {
      await this.#closeRecorder(recorder);
    } catch {
      // The file goes all the same; the caller reports the first failure.
    }
    this.#deleteFile(path);
  }

  /**
   * `close` runs even if `stop` failed, because it is what frees the microphone; the failure of
   * `stop` is thrown only afterwards.
   */
  async #closeRecorder(recorder: TesmarImVoiceRecorder): Promise<void> {
    let failure: unknown;
    try {
      if (recorder.isRecording()) await recorder.stop();
    } catch (error) {
      failure = error;
    }
    await recorder.close();
    if (failure !== undefined) throw failure;
  }

  #deleteFile(path: string | undefined): void {
    if (path === undefined) return;
    try {
      this.#files.delete(path);
    } catch {
      // A file that cannot be deleted is left to the temporary directory.
    }
  }

  #beginRecordingActivity(): void {
    if (this.#active) return;
    this.#active = true;
    TesmarImVoiceRecordingActivity.begin();
  }

  #endRecordingActivity(): void {
    if (!this.#active) return;
    this.#active = false;
    TesmarImVoiceRecordingActivity.end();
  }
}

/**
 * The usual round is idle, preparing, recording, finishing, idle. A release while preparing skips
 * recording, and a refused or failed start goes straight back to idle.
 */
export type TesmarImHoldToTalkPhase = 'idle' | 'preparing' | 'recording' | 'finishing';

export interface TesmarImHoldToTalkSnapshot {
  readonly phase: TesmarImHoldToTalkPhase;
  readonly cancelArmed: boolean;
  /** Milliseconds: 100 × the ticks of this recording. */
  readonly elapsed: number;
  readonly cardVisible: boolean;
}

const LABELS: Record<TesmarImHoldToTalkPhase, string> = {
  idle: '按住 说话',
  preparing: '正在准备',
  recording: '松开 发送',
  finishing: '正在处理',
};

/** Texts of the bar and card a host may give in its language; the others stay as they are. */
export interface TesmarImHoldToTalkTexts {
  readonly holdToTalk?: string;
  readonly releaseToSend?: string;
  readonly slideUpToCancel?: string;
}

/** The bar's label. */
export function tesmarImHoldToTalkLabel(phase: TesmarImHoldToTalkPhase, cancelArmed: boolean, texts: TesmarImHoldToTalkTexts = {}): string {
  // Tested first, because an armed cancel changes what releasing does; this text cannot be
  // replaced by the host.
  if (phase === 'recording' && cancelArmed) return '松开 取消';
  if (phase === 'idle') return texts.holdToTalk ?? LABELS.idle;
  if (phase === 'recording') return texts.releaseToSend ?? LABELS.recording;
  return LABELS[phase];
}

/** The card's title: the elapsed time as mm:ss, or the armed cancel. */
export function tesmarImRecordingCardTitle(cancelArmed: boolean, elapsed: number): string {
  if (cancelArmed) return '松开取消发送';
  // 65,300 ms gives 65 whole seconds, shown as 01:05.
  const seconds = Math.floor(elapsed / 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `正在录音 ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The card's hint: how to cancel, or a count-down in the last 10 seconds. */
export function tesmarImRecordingCardHint(cancelArmed: boolean, elapsed: number, maxDuration: number, texts: TesmarImHoldToTalkTexts = {}): string {
  if (cancelArmed) return '下滑恢复录音';
  const remaining = maxDuration - elapsed;
  // With a maximum of 60,000 ms the hint stays until 49,900 ms, when 10,100 remain. At 50,000 the
  // count-down begins with 10, and at 50,100 the remaining 9,900 already read 9.
  if (remaining > COUNTDOWN_MS) return texts.slideUpToCancel ?? '手指上滑 取消发送';
  const seconds = Math.min(60, Math.max(0, Math.trunc(remaining / 1000)));
  return `还可录制 ${seconds} 秒`;
}

/** The progress bar's value, 0 … 1. */
export function tesmarImRecordingProgress(elapsed: number, maxDuration: number): number {
  // 15,000 of 60,000 ms gives 0.25. The upper limit matters when the last tick passes a maximum
  // that is no multiple of 100 ms.
  return Math.min(1, Math.max(0, elapsed / maxDuration));
}

export interface TesmarImHoldToTalkControllerInit {
  readonly backend: _SdkVoiceRecordingBackend;
  readonly media: TesmarImMediaConfig;
  /** The view's place, for the permission bar and the messages; read at every step. */
  readonly context: () => TesmarImViewContext;
  readonly onRecorded: (draft: TesmarImAttachmentDraft) => Promise<void>;
  readonly observeAppBackground?: TesmarImAppBackgroundObserver;
  readonly stopPlayback?: () => Promise<void>;
}

/** The hold-to-talk gesture: press, slide and release drive a recording that is sent or discarded. */
export class TesmarImHoldToTalkController extends TesmarImChangeNotifier<TesmarImHoldToTalkSnapshot> {
  readonly #init: TesmarImHoldToTalkControllerInit;
  readonly #backend: _SdkVoiceRecordingBackend;
  #phase: TesmarImHoldToTalkPhase = 'idle';
  #tick: ReturnType<typeof setInterval> | undefined;
  #ticks = 0;
  #cardVisible = false;
  #elapsed = 0;
  #startY = 0;
  /**
   * Whether the finger is still down. It is separate from the phase because the finger can lift
   * while `pressStart` awaits.
   */
  #pressing = false;
  #cancelArmed = false;
  /**
   * Raised by each press and by whatever ends one, so an async step can tell that its press is
   * over. It is independent of the backend's own number.
   */
  #generation = 0;
  /**
   * The backend's start in progress, kept so that a cancelled preparation can wait until it has
   * wound up.
   */
  #pendingStart: Promise<boolean> | undefined;
  #disposed = false;
  /**
   * Replaced as a whole on each change and never altered, so listeners can compare snapshots by
   * identity.
   */
  #snapshot: TesmarImHoldToTalkSnapshot = { phase: 'idle', cancelArmed: false, elapsed: 0, cardVisible: false };
  readonly #stopObserving: () => void;

  constructor(init: TesmarImHoldToTalkControllerInit) {
    super();
    this.#init = init;
    this.#backend = init.backend;
    // Going to the background counts as a cancelled press; the returned function ends the
    // observation on `dispose`.
    this.#stopObserving = (init.observeAppBackground ?? tesmarImObserveAppBackground)(() => this.pressCancel());
  }

  getSnapshot = (): TesmarImHoldToTalkSnapshot => this.#snapshot;

  get #context(): TesmarImViewContext {
    return this.#init.context();
  }

  #mounted(): boolean {
    return !this.#disposed && this.#context.isMounted();
  }

  /** Long-press start at the finger's global vertical position. */
  async pressStart(y: number): Promise<void> {
    // A press is accepted only from idle, so a new one is ignored while the last recording is
    // still being uploaded or sent.
    if (this.#phase !== 'idle' || this.#disposed) return;
    if (this.#backend.isCallActive) {
      this.#showMessage(TesmarImHoldToTalkMessages.callActive);
      return;
    }
    this.#pressing = true;
    this.#startY = y;
    this.#cancelArmed = false;
    this.#elapsed = 0;
    const generation = ++this.#generation;
    this.#setPhase('preparing');
    // True while the view is there and this press is the latest. Each await below is followed by
    // this check, because a release can reset the controller and let another press begin
    // meanwhile.
    const current = () => this.#mounted() && generation === this.#generation;
    try {
      // Playback is stopped before the microphone opens, so that it does not sound into the
      // recording.
      await (this.#init.stopPlayback ?? (() => TesmarImVoicePlaybackController.stopAll()))();
      // Returns without a reset: a release or cancel has already taken over the phase and leads it
      // back to idle itself.
      if (!current() || !this.#pressing) return;
      if (!(await this.#init.media.authorize())) {
        if (current()) this.#reset();
        return;
      }
      if (!current() || !this.#pressing) return;
      const pending = this.#backend.start(this.#context);
      this.#pendingStart = pending;
      const started = await pending;
      if (started) {
        if (current() && this.#pressing) {
          this.#setPhase('recording');
          this.#cardVisible = true;
          this.#ticks = 0;
          this.#tick = setInterval(() => this.#onTick(), TICK_MS);
          this.#changed();
        } else {
          // The recorder did start, but the press ended meanwhile; nobody else will finish this
          // recording, so it is discarded.
          await this.#backend.cancel();
        }
        return;
      }
      // A start that returns false shows no message here; the permission step was given its own
      // text.
      if (current()) this.#reset();
    } catch {
      await this.#backend.cancel().catch(() => undefined);
      if (current()) {
        this.#showMessage(TesmarImHoldToTalkMessages.startFailed);
        this.#reset();
      }
    }
  }

  /** Long-press move: more than 100 px above the start arms the cancel. */
  pressMove(y: number): void {
    if (this.#phase !== 'recording') return;
    // Vertical positions grow downwards. From a start at 500, position 400 is exactly 100 px up
    // and does not arm; 399 does, and sliding back disarms.
    const armed = this.#startY - y > TESMAR_IM_CANCEL_DISTANCE;
    if (armed === this.#cancelArmed) return;
    this.#cancelArmed = armed;
    this.#changed();
  }

  /** Long-press end: the recording is sent unless the cancel is armed. */
  pressEnd(): Promise<void> {
    this.#pressing = false;
    if (this.#phase === 'preparing') {
      // Raised before the backend is cancelled, so `pressStart` sees the change at its next check
      // even if the start still succeeds.
      this.#generation += 1;
      return this.#cancelPreparation();
    }
    if (this.#phase === 'recording') return this.#complete(!this.#cancelArmed);
    return Promise.resolve();
  }

  /** Long-press cancel, or the application going to the background: nothing is sent. */
  pressCancel(): Promise<void> {
    this.#pressing = false;
    // Also matters while finishing: `#complete` ignores the call in that phase, but the raised
    // number makes the running one drop its draft when the upload returns.
    this.#generation += 1;
    if (this.#phase === 'preparing') return this.#cancelPreparation();
    return this.#complete(false);
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // Together with `#disposed` this stops async steps still under way. The backend's cancel is
    // not awaited, since `dispose` is synchronous.
    this.#generation += 1;
    this.#stopObserving();
    this.#stopTick();
    this.#cardVisible = false;
    void this.#backend.cancel().catch(() => undefined);
    super.dispose();
  }

  #onTick(): void {
    if (!this.#mounted() || this.#phase !== 'recording') return;
    this.#ticks += 1;
    // Counted in ticks and not read from a clock, so the card may lag behind a delayed timer; the
    // duration that is sent comes from the backend's clock.
    this.#elapsed = TICK_MS * this.#ticks;
    this.#changed();
    // At a maximum of 60,000 ms this is tick 600. The recording ends as if the finger had lifted,
    // and is discarded if the cancel is armed; the real release then finds another phase and does
    // nothing.
    if (this.#elapsed >= this.#init.media.maxRecordingDuration) {
      this.#pressing = false;
      void this.#complete(!this.#cancelArmed);
    }
  }

  /**
   * The first cancel makes a running start give up at its next check. A start still inside its own
   * initial cancel takes a newer number afterwards and misses that signal, so the start is awaited
   * and whatever it left recording is cancelled again.
   */
  async #cancelPreparation(): Promise<void> {
    this.#setPhase('finishing');
    try {
      await this.#backend.cancel();
      await this.#pendingStart?.catch(() => undefined);
      await this.#backend.cancel();
    } catch {
      // The preparation is over either way.
    }
    if (this.#mounted()) this.#reset();
  }

  async #complete(send: boolean): Promise<void> {
    // Release, cancel and the time limit can all arrive for one recording; the first moves the
    // phase on and the others stop here.
    if (this.#phase !== 'recording') return;
    const generation = ++this.#generation;
    this.#stopTick();
    this.#cardVisible = false;
    this.#setPhase('finishing');
    try {
      if (!send) {
        await this.#backend.cancel();
        this.#reset();
        return;
      }
      const result = await this.#backend.finish();
      if (!this.#mounted()) return;
      // Something raised the number while the file was uploading, for example a cancel by the
      // background observer: the draft is dropped without a message.
      if (generation !== this.#generation) {
        this.#reset();
        return;
      }
      if (result.duration < MIN_DURATION_MS || result.draft === undefined) {
        this.#showMessage(TesmarImHoldToTalkMessages.tooShort);
        this.#reset();
        return;
      }
      // Awaited in the finishing phase, so no new press begins before the draft is handed over; if
      // it fails, the send-failed message appears.
      await this.#init.onRecorded(result.draft);
      this.#reset();
    } catch {
      if (this.#mounted()) this.#showMessage(TesmarImHoldToTalkMessages.sendFailed);
      // Covers a failure at any step above; when `finish` has already emptied the backend's
      // fields, this finds no recorder to close.
      await this.#backend.cancel().catch(() => undefined);
      if (this.#mounted()) this.#reset();
    }
  }

  /**
   * Returns to idle and clears what belongs to one press. The phase is set last, so the snapshot
   * it publishes already holds the cleared values.
   */
  #reset(): void {
    this.#stopTick();
    this.#cardVisible = false;
    this.#pendingStart = undefined;
    this.#elapsed = 0;
    this.#cancelArmed = false;
    this.#pressing = false;
    this.#setPhase('idle');
  }

  #stopTick(): void {
    if (this.#tick !== undefined) clearInterval(this.#tick);
    this.#tick = undefined;
  }

  #setPhase(phase: TesmarImHoldToTalkPhase): void {
    this.#phase = phase;
    this.#changed();
  }

  /**
   * Listeners read the snapshot and not the fields, so it is rebuilt before they are told; a field
   * changed without this call stays unseen.
   */
  #changed(): void {
    this.#snapshot = { phase: this.#phase, cancelArmed: this.#cancelArmed, elapsed: this.#elapsed, cardVisible: this.#cardVisible };
    this.notifyListeners();
  }

  #showMessage(message: string): void {
    const context = this.#context;
    // The view may have gone while an upload or a start was running; the message is then dropped.
    if (!context.isMounted()) return;
    TesmarImUIKitPresentation.showSnackBar(context, { content: message, duration: MESSAGE_MS, testId: 'hold-to-talk-message' });
  }
}
