// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImUploadedAttachment } from 'tesmarim_sdk';
import type { TesmarImAttachmentDraft } from '../../src/config/plugins.ts';
import { TesmarImMediaConfig } from '../../src/config/uikit_config.ts';
import { TesmarImMediaPlatform, TesmarImTemporaryFiles } from '../../src/media/media_platform.ts';
import type { TesmarImVoiceRecorder, TesmarImVoiceRecordingFormat } from '../../src/media/voice_recorder.ts';
import {
  TesmarImHoldToTalkController,
  _SdkVoiceRecordingBackend,
  tesmarImHoldToTalkLabel,
  tesmarImRecordingCardHint,
  tesmarImRecordingCardTitle,
  type TesmarImVoiceRecordingSdk,
} from '../../src/media/voice_recording.ts';
import { TesmarImVoiceRecordingActivity } from '../../src/media/voice_recording_activity.ts';
import type { TesmarImSnackBar } from '../../src/presentation/snack_bar.tsx';
import type { TesmarImViewContext } from '../../src/presentation/view_context.ts';

const FORMAT: TesmarImVoiceRecordingFormat = { engine: 'fake', mimeType: 'audio/aac', extension: 'aac' };

/** A recorder that writes a few ADTS-looking bytes when stopped; each step can be made to fail or wait. */
class FakeRecorder implements TesmarImVoiceRecorder {
  readonly steps: string[] = [];
  recording = false;
  path: string | undefined;
  /**
   * Left undefined, awaiting it in open() lets the call go on at once; a pending promise holds the
   * backend in its preparing stage until the test resolves it.
   */
  openGate: Promise<void> | undefined;
  failStart: Error | undefined;
  /**
   * Five bytes, which is the size 5 expected in the upload and in the draft content. A test that
   * wants an empty recording must replace them before stop(), where they are read.
   */
  bytes = new Uint8Array([0xff, 0xf1, 0x60, 0x40, 0x01]);
  constructor(private readonly files: TesmarImTemporaryFiles) {}

  async open() {
    this.steps.push('open');
    await this.openGate;
    return FORMAT;
  }
  async start(path: string, options: { bitRate: number; sampleRate: number }) {
    this.steps.push(`start ${options.bitRate} ${options.sampleRate}`);
    this.path = path;
    if (this.failStart !== undefined) throw this.failStart;
    this.recording = true;
  }
  isRecording() {
    return this.recording;
  }
  async stop() {
    this.steps.push('stop');
    this.recording = false;
    if (this.path !== undefined) this.files.write(this.path, new Blob([this.bytes]), FORMAT.mimeType);
  }
  async close() {
    this.steps.push('close');
  }
}

let files: TesmarImTemporaryFiles;
let recorders: FakeRecorder[];
/** Applied to each recorder as it is made. */
let arrangeRecorder: (recorder: FakeRecorder) => void;
/**
 * One-based number of the read of isAudioRecordingBlocked from which on a call is reported. With
 * 3, reads one and two return false, the third and later ones true; infinity means no call.
 */
let blockedFromRead: number;
let blockedReads: number;
let uploads: { name: string; mime: string | null | undefined; size: number }[];
let uploadFailure: Error | undefined;
let bars: TesmarImSnackBar[];
let mounted: boolean;
const original = { ...TesmarImMediaPlatform };

const sdk: TesmarImVoiceRecordingSdk = {
  get isAudioRecordingBlocked() {
    // The getter has a side effect: each read moves the count on. This lets a test begin a call
    // between two checks inside one start().
    blockedReads += 1;
    return blockedReads >= blockedFromRead;
  },
  attachments: {
    async upload(file: string | Blob, mime?: string | null) {
      if (uploadFailure !== undefined) throw uploadFailure;
      const blob = file as File;
      uploads.push({ name: blob.name, mime, size: blob.size });
      return new TesmarImUploadedAttachment({ url: 'http://127.0.0.1/files/1001/voice', originalName: blob.name, size: blob.size, mime: mime ?? '', objectId: '1001' });
    },
  } as unknown as TesmarImVoiceRecordingSdk['attachments'],
};

const context = {
  isMounted: () => mounted,
  scope: { showFeedback: (_c: unknown, bar: TesmarImSnackBar) => bars.push(bar), clearFeedback: () => undefined },
} as unknown as TesmarImViewContext;

function backend(): _SdkVoiceRecordingBackend {
  return new _SdkVoiceRecordingBackend(sdk, {
    files,
    // The recorder shares the temporary files with the backend, so files.paths shows whatever
    // either leaves behind. It is arranged before the backend receives it, which puts a gate or a
    // start failure in place before open() is called.
    recorderFactory: () => {
      const recorder = new FakeRecorder(files);
      arrangeRecorder(recorder);
      recorders.push(recorder);
      return recorder;
    },
  });
}

beforeEach(() => {
  files = new TesmarImTemporaryFiles();
  recorders = [];
  arrangeRecorder = () => undefined;
  blockedFromRead = Number.POSITIVE_INFINITY;
  blockedReads = 0;
  uploads = [];
  uploadFailure = undefined;
  bars = [];
  mounted = true;
  TesmarImMediaPlatform.permissionStatus = async () => 'granted';
});
afterEach(() => {
  Object.assign(TesmarImMediaPlatform, original);
  // One failed case must not leave its recording counted for the next.
  while (TesmarImVoiceRecordingActivity.count > 0) TesmarImVoiceRecordingActivity.end();
  vi.useRealTimers();
});

describe('the recording backend', () => {
  it('records into "chat_voice_<µs>.aac" at 32 kbit/s and 16 kHz, counts itself once, and uploads a voice draft', async () => {
    vi.useFakeTimers();
    const recording = backend();
    expect(await recording.start(context)).toBe(true);
    // The second start replaces the first: recorder 0 is stopped and closed, recorder 1 carries
    // on, and the activity count stays at 1 instead of reaching 2.
    expect(await recording.start(context)).toBe(true);
    expect(TesmarImVoiceRecordingActivity.count).toBe(1);
    const path = recorders[1]!.path!;
    // Sixteen digits are a present-day epoch time in microseconds: thirteen digits of milliseconds
    // times 1000.
    expect(path).toMatch(/^\/tmp\/chat_voice_\d{16}\.aac$/);
    vi.advanceTimersByTime(2_700);
    // The 2,700 ms stay exact in the result's duration, while the draft carries whole seconds
    // rounded down, 2. The draft needs no further upload because finish() has already done it.
    const result = await recording.finish();
    expect([result.duration, result.draft?.type, result.draft?.content, result.draft?.extra, result.draft?.requiresUpload]).toEqual([
      2_700,
      'voice',
      JSON.stringify({ ossId: '1001', url: 'http://127.0.0.1/files/1001/voice', duration: 2, size: 5, mime: 'audio/aac' }),
      { duration: 2 },
      false,
    ]);
    // slice(5) cuts off the leading "/tmp/", so the upload name is the bare file name. The empty
    // path list shows that the temporary file was deleted.
    expect([uploads, files.paths, TesmarImVoiceRecordingActivity.count]).toEqual([[{ name: path.slice(5), mime: 'audio/aac', size: 5 }], [], 0]);
    expect(recorders[0]!.steps).toEqual(['open', 'start 32000 16000', 'stop', 'close']);
  });

  // start() checks for a call at least five times. Checks 1 to 3 come before a recorder is made,
  // hence 'none'; at 4 and 5 one exists, and its last step has to be 'close'.
  it.each([1, 2, 3, 4, 5])('gives up when a call blocks recording at check %i, leaving no file and no count', async (read) => {
    blockedFromRead = read;
    const recording = backend();
    expect(await recording.start(context)).toBe(false);
    expect([files.paths, TesmarImVoiceRecordingActivity.count, recorders.length > 0 ? recorders[0]!.steps.at(-1) : 'none']).toEqual([
      [],
      0,
      read <= 3 ? 'none' : 'close',
    ]);
  });

  it.each<[string, () => void, string]>([
    ['an empty file', () => undefined, 'empty'],
    ['the upload failing', () => (uploadFailure = new Error('oss down')), 'fails'],
  ])('deletes the file after %s', async (_name, arrange, outcome) => {
    vi.useFakeTimers();
    const recording = backend();
    await recording.start(context);
    if (outcome === 'empty') recorders[0]!.bytes = new Uint8Array();
    arrange();
    vi.advanceTimersByTime(1_500);
    const finished = recording.finish();
    if (outcome === 'fails') await expect(finished).rejects.toThrow('oss down');
    else expect((await finished).draft).toBeUndefined();
    expect([files.paths, TesmarImVoiceRecordingActivity.count]).toEqual([[], 0]);
  });

  it('closes the recorder and deletes the file when the recorder fails to start', async () => {
    arrangeRecorder = (recorder) => (recorder.failStart = new Error('no microphone'));
    // A failing recorder makes start() reject with the recorder's own error, whereas an active
    // call makes it resolve to false.
    await expect(backend().start(context)).rejects.toThrow('no microphone');
    expect([recorders[0]!.steps.at(-1), files.paths, TesmarImVoiceRecordingActivity.count]).toEqual(['close', [], 0]);
  });
});

describe('the hold-to-talk gesture', () => {
  let background: () => void;
  let recorded: TesmarImAttachmentDraft[];
  let playbackStops: number;

  function button(media = new TesmarImMediaConfig()): TesmarImHoldToTalkController {
    return new TesmarImHoldToTalkController({
      backend: backend(),
      media,
      context: () => context,
      onRecorded: async (draft) => {
        recorded.push(draft);
      },
      stopPlayback: async () => {
        playbackStops += 1;
      },
      observeAppBackground: (listener) => {
        background = listener;
        return () => undefined;
      },
    });
  }

  async function recordingButton(): Promise<TesmarImHoldToTalkController> {
    const made = button();
    // The press starts at y = 500, from which later moves are measured. Fake timers are on by now,
    // so elapsed stays 0 until a test advances the clock.
    await made.pressStart(500);
    expect(made.getSnapshot()).toMatchObject({ phase: 'recording', cardVisible: true, elapsed: 0 });
    return made;
  }

  const messages = () => bars.map((bar) => [bar.content, bar.duration]);

  beforeEach(() => {
    vi.useFakeTimers();
    recorded = [];
    playbackStops = 0;
  });

  it.each<[number, number | undefined]>([
    [900, undefined],
    [1_000, 1],
    [2_700, 2],
  ])('released after %i ms sends a voice message of %s seconds', async (ms, seconds) => {
    const made = await recordingButton();
    expect(playbackStops).toBe(1);
    await vi.advanceTimersByTimeAsync(ms);
    expect(made.getSnapshot().elapsed).toBe(ms);
    await made.pressEnd();
    // 900 ms is under the one-second minimum, so nothing is sent and a message is shown. 1,000 ms
    // just passes and gives 1; 2,700 ms is rounded down to 2.
    expect(recorded.map((draft) => JSON.parse(draft.content).duration)).toEqual(seconds === undefined ? [] : [seconds]);
    expect(messages()).toEqual(seconds === undefined ? [['说话时间太短', 2_000]] : []);
    expect([made.getSnapshot().phase, files.paths, TesmarImVoiceRecordingActivity.count]).toEqual(['idle', [], 0]);
  });

  it('arms the cancel only more than 100 px above the start, disarms on the way back, and discards when armed', async () => {
    const made = await recordingButton();
    const seen = (y: number) => {
      made.pressMove(y);
      const { phase, cancelArmed, elapsed } = made.getSnapshot();
      return [tesmarImHoldToTalkLabel(phase, cancelArmed), tesmarImRecordingCardTitle(cancelArmed, elapsed), tesmarImRecordingCardHint(cancelArmed, elapsed, 60_000)];
    };
    // 500 − 400 is exactly 100 px and doesn't arm; 399 makes it 101 and does. Coming back to 450
    // leaves 50 px and disarms, so arming follows the current position and not the highest point
    // reached.
    expect(seen(400)).toEqual(['松开 发送', '正在录音 00:00', '手指上滑 取消发送']);
    expect(seen(399)).toEqual(['松开 取消', '松开取消发送', '下滑恢复录音']);
    expect(seen(450)[0]).toBe('松开 发送');
    // Armed again, 120 px above the start. The two seconds that follow are enough for a message to
    // be sent, so the empty result comes from the armed cancel and not from the minimum length.
    seen(380);
    await vi.advanceTimersByTimeAsync(2_000);
    await made.pressEnd();
    expect([recorded, uploads, files.paths, made.getSnapshot().phase]).toEqual([[], [], [], 'idle']);
  });

  it('counts down in the last 10 seconds and sends by itself at 60 s', async () => {
    const made = await recordingButton();
    const hint = () => tesmarImRecordingCardHint(false, made.getSnapshot().elapsed, 60_000);
    // With 10.1 s left the usual hint stands. At 50,000 ms the countdown begins with 10, and at
    // 59,900 ms the remaining 0.1 s is rounded down to 0. The last 100 ms reach the limit, where
    // the message goes out without pressEnd().
    await vi.advanceTimersByTimeAsync(49_900);
    expect([hint(), tesmarImRecordingCardTitle(false, made.getSnapshot().elapsed)]).toEqual(['手指上滑 取消发送', '正在录音 00:49']);
    await vi.advanceTimersByTimeAsync(100);
    expect(hint()).toBe('还可录制 10 秒');
    await vi.advanceTimersByTimeAsync(9_900);
    expect(hint()).toBe('还可录制 0 秒');
    await vi.advanceTimersByTimeAsync(100);
    expect(recorded.map((draft) => draft.extra)).toEqual([{ duration: 60 }]);
    expect(made.getSnapshot().phase).toBe('idle');
  });

  it('shows "当前正在通话，无法录音" and stays idle while a call is active', async () => {
    // Blocked from the first check on: no recorder is made and playback isn't stopped, so the
    // check has to come before both.
    blockedFromRead = 1;
    const made = button();
    await made.pressStart(500);
    expect([made.getSnapshot().phase, messages(), recorders.length, playbackStops]).toEqual(['idle', [['当前正在通话，无法录音', 2_000]], 0, 0]);
  });

  it('discards the recording when the application goes to the background', async () => {
    const made = await recordingButton();
    await vi.advanceTimersByTimeAsync(3_000);
    background();
    // background() returns nothing to await; advancing by 0 ms lets the promises it started
    // settle. Three seconds would have been long enough to send, so the empty lists come from the
    // discard.
    await vi.advanceTimersByTimeAsync(0);
    expect([recorded, uploads, files.paths, TesmarImVoiceRecordingActivity.count, made.getSnapshot().phase]).toEqual([[], [], [], 0, 'idle']);
  });

  it('lifted while preparing waits for the late start and closes it', async () => {
    const made = button();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    arrangeRecorder = (recorder) => (recorder.openGate = gate);
    const pressing = made.pressStart(500);
    await vi.waitFor(() => expect(recorders).toHaveLength(1));
    expect(tesmarImHoldToTalkLabel(made.getSnapshot().phase, false)).toBe('正在准备');
    // Not awaited here: the lift waits for the start that the gate is still holding, so awaiting
    // it before open() would hang the test.
    const lifted = made.pressEnd();
    expect(made.getSnapshot().phase).toBe('finishing');
    open();
    await Promise.all([pressing, lifted]);
    // 'start' is missing from the steps: the press is already over when the late open returns, so
    // the recorder is closed without being started and no file is written.
    expect([made.getSnapshot().phase, files.paths, TesmarImVoiceRecordingActivity.count, recorders[0]!.steps]).toEqual(['idle', [], 0, ['open', 'close']]);
  });

  it.each<[string, () => void, string]>([
    ['the recorder fails to start', () => (arrangeRecorder = (recorder) => (recorder.failStart = new Error('busy device'))), '开始录音失败，请稍后重试'],
    ['the microphone is refused', () => (TesmarImMediaPlatform.permissionStatus = async () => 'permanentlyDenied'), '未获得麦克风权限'],
  ])('shows the message when %s and goes back to idle', async (_name, arrange, message) => {
    arrange();
    const made = button();
    await made.pressStart(500);
    expect([made.getSnapshot().phase, bars.map((bar) => bar.content), files.paths, TesmarImVoiceRecordingActivity.count]).toEqual(['idle', [message], [], 0]);
  });

  it('shows "发送语音失败，请稍后重试" when the upload fails', async () => {
    const made = await recordingButton();
    // The failure takes effect in pressEnd(), which turns it into a message and resolves instead
    // of rejecting. 1,200 ms is above the minimum, so the upload is reached.
    uploadFailure = new Error('oss down');
    await vi.advanceTimersByTimeAsync(1_200);
    await made.pressEnd();
    expect([messages(), files.paths, made.getSnapshot().phase]).toEqual([[['发送语音失败，请稍后重试', 2_000]], [], 'idle']);
  });

  it('removed from the page cancels the recording and restores the count', async () => {
    const made = await recordingButton();
    expect(TesmarImVoiceRecordingActivity.count).toBe(1);
    // dispose() is called with the context already unmounted and gives nothing to await; the 0 ms
    // advance lets the cancel finish before the count is checked.
    mounted = false;
    made.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect([TesmarImVoiceRecordingActivity.count, files.paths]).toEqual([0, []]);
  });
});
