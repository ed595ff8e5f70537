// The microphone recorder of voice messages. The first engine this browser
// supports records: WebCodecs AAC in ADTS frames (".aac", "audio/aac"), else
// MediaRecorder AAC in MP4, else MediaRecorder's own MP4 audio (Opus); both
// MP4 forms are ".m4a" files sent as "audio/mp4", so the stored type always
// names the bytes.
import type { TesmarImTemporaryFiles } from './media_platform.ts';

/**
 * The format fixes the whole life of a recording: the engine that runs, the file's extension and
 * the MIME type the bytes are written and uploaded under. `open` hands it out before `start`,
 * because the caller needs the extension to build the path.
 */
export interface TesmarImVoiceRecordingFormat {
  /** Which engine records: "webcodecs-aac-adts", "mediarecorder-aac-mp4" or "mediarecorder-mp4". */
  readonly engine: string;
  readonly mimeType: string;
  readonly extension: string;
}

export interface TesmarImVoiceRecordingOptions {
  readonly bitRate: number;
  readonly sampleRate: number;
}

/** One recording: open, start into a temporary file, stop (the file is then complete), close. */
export interface TesmarImVoiceRecorder {
  /** Picks the engine; fails when this browser has none. */
  open(): Promise<TesmarImVoiceRecordingFormat>;
  start(path: string, options: TesmarImVoiceRecordingOptions): Promise<void>;
  isRecording(): boolean;
  stop(): Promise<void>;
  /** Frees the microphone; safe to call in any state and more than once. */
  close(): Promise<void>;
}

/**
 * These three objects are compared and looked up by identity, so code that picks a format must
 * return one of them and not an equal copy.
 */
const AAC_ADTS: TesmarImVoiceRecordingFormat = { engine: 'webcodecs-aac-adts', mimeType: 'audio/aac', extension: 'aac' };
const AAC_MP4: TesmarImVoiceRecordingFormat = { engine: 'mediarecorder-aac-mp4', mimeType: 'audio/mp4', extension: 'm4a' };
const MP4: TesmarImVoiceRecordingFormat = { engine: 'mediarecorder-mp4', mimeType: 'audio/mp4', extension: 'm4a' };
/**
 * Probed in insertion order, so the entry that names the AAC codec has to stay before plain
 * "audio/mp4", which leaves the codec to the browser.
 */
const RECORDER_TYPES = new Map([
  [AAC_MP4, 'audio/mp4;codecs=mp4a.40.2'],
  [MP4, 'audio/mp4'],
]);

/**
 * Answers false instead of throwing, so a browser without a usable encoder falls through to
 * MediaRecorder.
 */
async function webCodecsAacSupported(options: TesmarImVoiceRecordingOptions): Promise<boolean> {
  // `typeof` is the one test that does not throw on an undeclared global. All three are needed:
  // the worklet node delivers samples, AudioData wraps them, AudioEncoder encodes them.
  if (typeof AudioEncoder === 'undefined' || typeof AudioData === 'undefined' || typeof AudioWorkletNode === 'undefined') return false;
  try {
    // The promise rejects on a configuration the browser considers invalid, which counts as
    // unsupported here.
    const answer = await AudioEncoder.isConfigSupported(aacConfig(options));
    return answer.supported === true;
  } catch {
    return false;
  }
}

/**
 * Shared by the probe and by `configure`, so the answer of the probe holds for the encoder that
 * later runs. In ADTS form each encoded chunk carries its own header, which is why the chunks can
 * simply be joined into a file.
 */
function aacConfig(options: TesmarImVoiceRecordingOptions): AudioEncoderConfig {
  return {
    codec: 'mp4a.40.2',
    sampleRate: options.sampleRate,
    numberOfChannels: 1,
    bitrate: options.bitRate,
    aac: { format: 'adts' },
  } as AudioEncoderConfig;
}

/** The engine this browser offers first. */
export async function tesmarImVoiceRecordingFormat(options: TesmarImVoiceRecordingOptions): Promise<TesmarImVoiceRecordingFormat | undefined> {
  if (await webCodecsAacSupported(options)) return AAC_ADTS;
  if (typeof MediaRecorder === 'undefined') return undefined;
  for (const [format, type] of RECORDER_TYPES) if (MediaRecorder.isTypeSupported(type)) return format;
  return undefined;
}

// Posts the microphone's samples (mono) to the page, block by block.
const CAPTURE_WORKLET = `
registerProcessor('tesmarim-voice-capture', class extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage(channel.slice(0));
    return true;
  }
});`;

/**
 * The channel count and rate are bare values, which the browser treats as wishes and not as
 * requirements. The promise rejects when the user or the browser refuses the microphone.
 */
function microphone(sampleRate: number): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate, echoCancellation: true, noiseSuppression: true } });
}

/** A voice recorder writing into the temporary files. */
export class TesmarImWebVoiceRecorder implements TesmarImVoiceRecorder {
  readonly #files: TesmarImTemporaryFiles;
  #format: TesmarImVoiceRecordingFormat | undefined;
  #stream: MediaStream | undefined;
  /**
   * Set only while an engine runs, so its presence is also the answer of `isRecording`. Calling it
   * ends the engine and yields the complete file.
   */
  #stopEngine: (() => Promise<Blob>) | undefined;
  /**
   * Frees the engine without asking for its data; `#release` calls it after a normal stop and
   * after an abort alike.
   */
  #freeEngine: (() => void) | undefined;
  #path: string | undefined;

  constructor(files: TesmarImTemporaryFiles) {
    this.#files = files;
  }

  async open(): Promise<TesmarImVoiceRecordingFormat> {
    // The probe runs before the caller has passed any options, so it uses the same 32,000 bit/s
    // and 16,000 Hz that the recording backend later gives to `start`.
    const format = await tesmarImVoiceRecordingFormat({ bitRate: 32_000, sampleRate: 16_000 });
    if (format === undefined) throw new Error('this browser cannot record voice messages');
    this.#format = format;
    return format;
  }

  async start(path: string, options: TesmarImVoiceRecordingOptions): Promise<void> {
    const format = this.#format;
    if (format === undefined) throw new Error('recorder not open');
    this.#path = path;
    const stream = await microphone(options.sampleRate);
    // Kept before the engine starts, so that `close` can still stop the tracks if starting the
    // engine fails.
    this.#stream = stream;
    // The format is one of the three constants; the two that are not ADTS are the keys of the map,
    // so the lookup below finds a type.
    if (format === AAC_ADTS) await this.#startWebCodecs(stream, options);
    else this.#startMediaRecorder(stream, RECORDER_TYPES.get(format)!, options);
  }

  isRecording(): boolean {
    return this.#stopEngine !== undefined;
  }

  async stop(): Promise<void> {
    const stop = this.#stopEngine;
    // Cleared before the wait, so a second `stop` returns at once and `isRecording` is already
    // false while the engine finishes.
    this.#stopEngine = undefined;
    if (stop === undefined) return;
    try {
      const bytes = await stop();
      if (this.#path !== undefined && this.#format !== undefined) this.#files.write(this.#path, bytes, this.#format.mimeType);
    } finally {
      // Runs after the engine has delivered its bytes, or failed to; releasing earlier would close
      // the encoder before its last frames are out.
      this.#release();
    }
  }

  async close(): Promise<void> {
    // The engine's stop function is dropped without being called, so closing a running recorder
    // writes no file.
    this.#stopEngine = undefined;
    this.#release();
  }

  #release(): void {
    this.#freeEngine?.();
    this.#freeEngine = undefined;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
  }

  #startMediaRecorder(stream: MediaStream, mimeType: string, options: TesmarImVoiceRecordingOptions): void {
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: options.bitRate });
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<Blob>((resolve, reject) => {
      recorder.addEventListener('stop', () => resolve(new Blob(chunks, { type: mimeType })), { once: true });
      recorder.addEventListener('error', (event) => reject((event as ErrorEvent).error ?? new Error('recording failed')), { once: true });
    });
    // An error may come while nobody awaits `stopped`; this handler keeps it from being reported
    // as an unhandled rejection. `stopped` itself stays rejected, so `stop` still throws.
    stopped.catch(() => undefined);
    // Without a time slice the data arrives when the recorder stops, in a "dataavailable" event
    // that precedes "stop"; the Blob is therefore built from complete chunks.
    recorder.start();
    this.#stopEngine = async () => {
      // A recorder also turns inactive by itself, for example when its tracks end; `stopped` is
      // then settled or about to be, and only has to be awaited.
      if (recorder.state !== 'inactive') recorder.stop();
      return stopped;
    };
    this.#freeEngine = () => {
      if (recorder.state !== 'inactive') recorder.stop();
    };
  }

  async #startWebCodecs(stream: MediaStream, options: TesmarImVoiceRecordingOptions): Promise<void> {
    const frames: Uint8Array[] = [];
    // The encoder reports errors through a callback, where a throw would reach nobody; the error
    // is kept and thrown by the stop function.
    let failure: unknown;
    const encoder = new AudioEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        frames.push(bytes);
      },
      error: (error) => {
        failure = error;
      },
    });
    encoder.configure(aacConfig(options));
    const audio = new AudioContext({ sampleRate: options.sampleRate });
    // `addModule` takes a URL, so the worklet's source is wrapped in a Blob; the URL is needed
    // only until the module has loaded.
    const module = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
    try {
      await audio.audioWorklet.addModule(module);
    } finally {
      URL.revokeObjectURL(module);
    }
    const source = audio.createMediaStreamSource(stream);
    const capture = new AudioWorkletNode(audio, 'tesmarim-voice-capture', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
    let timestamp = 0;
    capture.port.onmessage = (event: MessageEvent<Float32Array<ArrayBuffer>>) => {
      // An error closes the encoder, and encoding on a closed one would throw for each further
      // block.
      if (encoder.state !== 'configured') return;
      const samples = event.data;
      const data = new AudioData({ format: 'f32-planar', sampleRate: audio.sampleRate, numberOfFrames: samples.length, numberOfChannels: 1, timestamp, data: samples });
      // Microseconds, as WebCodecs expects: a block of 128 samples at 16,000 Hz advances the time
      // by 128 × 1,000,000 / 16,000 = 8,000.
      timestamp += (samples.length * 1_000_000) / audio.sampleRate;
      encoder.encode(data);
      // `encode` holds its own reference to the samples, so this one can be released at once
      // instead of waiting for garbage collection.
      data.close();
    };
    source.connect(capture);
    // May run after the stop function, which has already detached the input; repeating that is
    // harmless, but closing a closed encoder throws, hence the state check.
    const free = () => {
      capture.port.onmessage = null;
      source.disconnect();
      void audio.close().catch(() => undefined);
      if (encoder.state !== 'closed') encoder.close();
    };
    this.#freeEngine = free;
    this.#stopEngine = async () => {
      // The input is cut before the flush, so no block can follow the ones being flushed. The
      // flush then waits for the encoder's remaining frames; after an encoder error it is skipped
      // and the kept error is thrown.
      capture.port.onmessage = null;
      source.disconnect();
      if (encoder.state === 'configured') await encoder.flush();
      if (failure !== undefined) throw failure;
      return new Blob(frames as BlobPart[], { type: AAC_ADTS.mimeType });
    };
  }
}
