// The back camera as a QR reader: frames of a getUserMedia stream are drawn
// into a canvas a few times a second and read by a decoder (jsQR by default).
// Pausing stops the reading and disables the track; the flash is the track's
// torch where the camera offers one.
import jsQR from 'jsqr';

/** Reads one frame; the code's text, or null when the frame holds none. */
export type QrFrameDecoder = (frame: ImageData) => string | null;

export const jsQrDecoder: QrFrameDecoder = (frame) =>
  jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;

/** How often a frame is read while scanning. */
export const QR_READ_INTERVAL_MS = 200;
/** Frames are read at most this wide; a QR code needs no more. */
const MAX_READ_WIDTH = 640;

export interface QrCamera {
  /** Starts the back camera into `video`; false when the camera was refused or is missing. */
  start(video: HTMLVideoElement): Promise<boolean>;
  pauseCamera(): void;
  resumeCamera(): void;
  /** Switches the torch where the camera has one; otherwise nothing happens. */
  toggleFlash(): Promise<void>;
  /** Every code read while not paused. */
  onCode(listener: (code: string) => void): () => void;
  /** Stops the camera for good. */
  dispose(): void;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

export class BrowserQrCamera implements QrCamera {
  readonly #listeners = new Set<(code: string) => void>();
  #stream: MediaStream | undefined;
  #video: HTMLVideoElement | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #canvas: HTMLCanvasElement | undefined;
  #paused = false;
  #torch = false;
  #disposed = false;

  constructor(private readonly decode: QrFrameDecoder = jsQrDecoder) {}

  async start(video: HTMLVideoElement): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      return false;
    }
    if (this.#disposed) {
      for (const track of stream.getTracks()) track.stop();
      return true;
    }
    this.#stream = stream;
    this.#video = video;
    video.srcObject = stream;
    for (const track of stream.getVideoTracks()) track.enabled = !this.#paused;
    await video.play().catch(() => undefined);
    this.#timer = setInterval(() => this.#read(), QR_READ_INTERVAL_MS);
    return true;
  }

  pauseCamera(): void {
    this.#paused = true;
    for (const track of this.#stream?.getVideoTracks() ?? []) track.enabled = false;
  }

  resumeCamera(): void {
    this.#paused = false;
    for (const track of this.#stream?.getVideoTracks() ?? []) track.enabled = true;
  }

  async toggleFlash(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    if (track === undefined || capabilities?.torch !== true) return;
    const next = !this.#torch;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      this.#torch = next;
    } catch {
      // A camera that refuses the change keeps its torch as it was.
    }
  }

  onCode(listener: (code: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
    if (this.#video !== undefined) this.#video.srcObject = null;
    this.#listeners.clear();
  }

  #read(): void {
    const video = this.#video;
    if (this.#paused || video === undefined || video.videoWidth === 0 || video.readyState < 2) return;
    const scale = Math.min(1, MAX_READ_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    const canvas = (this.#canvas ??= document.createElement('canvas'));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return;
    context.drawImage(video, 0, 0, width, height);
    const code = this.decode(context.getImageData(0, 0, width, height));
    if (code === null) return;
    for (const listener of [...this.#listeners]) listener(code);
  }
}
