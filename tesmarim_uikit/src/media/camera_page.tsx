// The camera of the chat: the back camera's live picture; a tap takes a photo,
// holding the shutter records a video of at most 15 s (shorter than 1 s is
// dropped). The page closes with what it took, or with nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TesmarImUIKitPresentation } from '../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImPageRoute } from '../presentation/route.ts';
import { tesmarImNowMicros } from './media_platform.ts';

/**
 * Both flags steer the shutter: with both set, a short press takes a photo and a hold records;
 * with `video` off, a press of any length counts as a tap.
 */
export interface TesmarImCameraOptions {
  /** A hold on the shutter records a video. */
  readonly video: boolean;
  /** A tap on the shutter takes a photo; without it the camera only records. */
  readonly photo: boolean;
  /**
   * Counted from the start of recording, not from the press; a timer then stops the recorder and
   * the video is kept.
   */
  readonly maxVideoMs: number;
  /**
   * A recording below this is dropped with a hint, and the page stays open for another try.
   */
  readonly minVideoMs: number;
  /** Told when the camera cannot be used; the page then closes with nothing. */
  readonly onError: (error: unknown) => void;
}

export interface TesmarImCameraShot {
  readonly file: File;
  readonly kind: 'image' | 'video';
}

/** How long the shutter is held before it records instead of taking a photo. */
export const TESMAR_IM_CAMERA_HOLD_MS = 300;
/**
 * In order of preference: the first type the browser's recorder supports is used.
 */
const VIDEO_TYPES = ['video/mp4', 'video/webm'];

/**
 * Undefined when the browser has no `MediaRecorder` or supports neither type; `startVideo` then
 * returns without recording.
 */
function videoType(): { mime: string; extension: string } | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  const mime = VIDEO_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  if (mime === undefined) return undefined;
  return { mime, extension: mime === 'video/mp4' ? 'mp4' : 'webm' };
}

/**
 * Draws the current frame at the stream's own pixel size, so the photo is not cropped the way
 * `objectFit: 'cover'` crops the preview. Undefined when there is no frame size yet or the
 * encoding yields nothing; `takePhoto` turns that into an error.
 */
async function photoOf(video: HTMLVideoElement): Promise<File | undefined> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null || canvas.width === 0 || canvas.height === 0) return undefined;
  context.drawImage(video, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  return blob === null ? undefined : new File([blob], `tesmarim_photo_${tesmarImNowMicros()}.jpg`, { type: 'image/jpeg' });
}

/**
 * Rounds down, so 14 900 ms reads 00:14. The minutes are fixed text, which fits lengths below 60
 * s.
 */
function formatSeconds(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `00:${String(seconds).padStart(2, '0')}`;
}

function CameraPage(props: { options: TesmarImCameraOptions; close: (shot?: TesmarImCameraShot) => void }): ReactNode {
  const { options, close } = props;
  const videoRef = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | undefined>(undefined);
  // Set only while a recording runs, so the press handlers read it as the "is recording" flag.
  const recorder = useRef<{ recorder: MediaRecorder; startedAt: number; stopTimer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  // Set only between a press and the moment the hold counts as a recording; still being set at
  // release is what marks a tap.
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [ready, setReady] = useState(false);
  const [recordingSince, setRecordingSince] = useState<number | undefined>(undefined);
  const [now, setNow] = useState(0);
  const [hint, setHint] = useState<string | undefined>(undefined);
  // A ref rather than state, so a second press sees it at once, without waiting for a render.
  const busy = useRef(false);

  useEffect(() => {
    let cancelled = false;
    (async () => {
      try {
        // `ideal` lets a device without a back camera open another one instead of failing. The
        // microphone is requested only when video can be recorded.
        const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: options.video });
        // The page may close while the permission prompt is still open. The cleanup has then
        // already run without a stream to stop, so a late stream is stopped here, or the camera
        // would stay on.
        if (cancelled) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream.current = opened;
        const video = videoRef.current;
        if (video !== null) {
          video.srcObject = opened;
          await video.play().catch(() => undefined);
        }
        if (!cancelled) setReady(true);
      } catch (error) {
        if (cancelled) return;
        options.onError(error);
        close();
      }
    })();
    return () => {
      cancelled = true;
      if (holdTimer.current !== undefined) clearTimeout(holdTimer.current);
      const running = recorder.current;
      // Cleared first so that nothing treats the recording as still running; its limit timer goes
      // too, and the recorder is stopped before the tracks it reads from.
      recorder.current = undefined;
      if (running !== undefined) {
        clearTimeout(running.stopTimer);
        if (running.recorder.state !== 'inactive') running.recorder.stop();
      }
      for (const track of stream.current?.getTracks() ?? []) track.stop();
    };
    // The page opens the camera once; its options do not change while it is shown.
  }, []);

  useEffect(() => {
    if (recordingSince === undefined) return;
    // Only drives the elapsed time in the caption; the length limit has its own timer in
    // `startVideo`.
    const timer = setInterval(() => setNow(Date.now()), 200);
    return () => clearInterval(timer);
  }, [recordingSince]);

  const takePhoto = async () => {
    const video = videoRef.current;
    if (busy.current || video === null || !ready) return;
    busy.current = true;
    try {
      const file = await photoOf(video);
      if (file === undefined) throw new Error('no camera picture');
      close({ file, kind: 'image' });
    } catch (error) {
      // Released before closing, since the page closes with nothing after a failed photo.
      busy.current = false;
      options.onError(error);
      close();
    }
  };

  const startVideo = () => {
    const type = videoType();
    const live = stream.current;
    if (type === undefined || live === undefined || recorder.current !== undefined) return;
    const chunks: Blob[] = [];
    const media = new MediaRecorder(live, { mimeType: type.mime });
    const startedAt = Date.now();
    media.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    // Every end of a recording arrives here: release, length limit, pointer cancel or unmount. As
    // `start` is given no time slice, the data comes just before this event, so the file can be
    // built only now.
    media.addEventListener('stop', () => {
      const length = Date.now() - startedAt;
      setRecordingSince(undefined);
      // The hold delay is not part of the length: with a minimum of 1000 ms, releasing 1200 ms
      // after the press leaves about 900 ms of video, which is dropped.
      if (length < options.minVideoMs || chunks.length === 0) {
        setHint('录制时间太短');
        return;
      }
      const file = new File(chunks, `tesmarim_video_${tesmarImNowMicros()}.${type.extension}`, { type: type.mime });
      close({ file, kind: 'video' });
    });
    media.start();
    const stopTimer = setTimeout(() => stopVideo(), options.maxVideoMs);
    recorder.current = { recorder: media, startedAt, stopTimer };
    setHint(undefined);
    // Without this the first caption would subtract the start time from an old `now`, or from 0,
    // and show a negative time.
    setNow(startedAt);
    setRecordingSince(startedAt);
  };

  // Only asks the recorder to stop; the file follows through its "stop" event. Taking the ref away
  // first makes a second call, such as a release after the limit timer, do nothing.
  const stopVideo = () => {
    const running = recorder.current;
    recorder.current = undefined;
    if (running === undefined) return;
    clearTimeout(running.stopTimer);
    if (running.recorder.state !== 'inactive') running.recorder.stop();
  };

  const pressDown = () => {
    if (!ready || busy.current) return;
    if (holdTimer.current !== undefined) clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
    if (options.video) {
      holdTimer.current = setTimeout(() => {
        holdTimer.current = undefined;
        startVideo();
      }, TESMAR_IM_CAMERA_HOLD_MS);
    }
  };

  // Three cases. While recording, the release ends it. Released after 150 ms, the hold timer is
  // still pending, so it is a tap and takes a photo. After the length limit has already ended the
  // recording, neither ref is set, so the release does not add a photo.
  const pressUp = () => {
    if (recorder.current !== undefined) {
      stopVideo();
      return;
    }
    const wasTap = holdTimer.current !== undefined || !options.video;
    if (holdTimer.current !== undefined) clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
    if (wasTap && options.photo) void takePhoto();
  };

  const recording = recordingSince !== undefined;
  // The running time comes first, then a hint left by a dropped recording, then the instructions
  // for the allowed modes.
  const caption = recording
    ? formatSeconds(now - recordingSince)
    : (hint ?? (options.photo && options.video ? '轻触拍照，按住摄像' : options.photo ? '轻触拍照' : '按住摄像'));
  return (
    <div
      data-testid="tesmarim-camera-page"
      data-ready={ready}
      data-recording={recording}
      style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden', userSelect: 'none' }}
    >
      <video ref={videoRef} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      <button
        type="button"
        data-testid="tesmarim-camera-close"
        onClick={() => close()}
        style={{ position: 'absolute', left: 16, top: 'calc(env(safe-area-inset-top, 0px) + 12px)', background: 'rgba(0,0,0,0.35)', color: '#fff', border: 'none', borderRadius: 16, padding: '6px 14px', fontSize: 15 }}
      >
        取消
      </button>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 40px)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <span data-testid="tesmarim-camera-caption" style={{ fontSize: 14, fontVariantNumeric: 'tabular-nums', textShadow: '0 1px 2px rgba(0,0,0,0.6)' }}>
          {caption}
        </span>
        <button
          type="button"
          aria-label={caption}
          data-testid="tesmarim-camera-shutter"
          disabled={!ready}
          onPointerDown={pressDown}
          onPointerUp={pressUp}
          onPointerCancel={() => {
            // A cancelled press is never a tap, so no photo is taken; a recording already running
            // ends as on release and is kept if long enough.
            if (holdTimer.current !== undefined) clearTimeout(holdTimer.current);
            holdTimer.current = undefined;
            stopVideo();
          }}
          onContextMenu={(event) => event.preventDefault()}
          style={{
            width: 72,
            height: 72,
            borderRadius: 36,
            border: '5px solid rgba(255,255,255,0.85)',
            background: recording ? '#FF5252' : 'rgba(255,255,255,0.35)',
            touchAction: 'none',
            opacity: ready ? 1 : 0.5,
            transition: 'background-color 120ms',
          }}
        />
      </div>
    </div>
  );
}

/** Pushes the camera page as a full-screen dialog and gives what it took. */
export function tesmarImOpenCameraPage(context: TesmarImViewContext, options: TesmarImCameraOptions): Promise<TesmarImCameraShot | undefined> {
  const route: TesmarImPageRoute<TesmarImCameraShot> = TesmarImUIKitPresentation.pageRoute<TesmarImCameraShot>(
    context,
    () => (
      <CameraPage
        options={options}
        close={(shot) => {
          // `close` can be called again after the page has gone, for example by the "stop" event
          // of a recorder ended during unmount; the check keeps that from popping whichever page
          // is on top by then.
          if (route.isCurrent) route.navigator?.pop(shot);
        }}
      />
    ),
    { fullscreenDialog: true },
  );
  return TesmarImUIKitPresentation.push(context, route);
}
