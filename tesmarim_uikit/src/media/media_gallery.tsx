// The full-screen gallery over a chat's images and videos: a pager of zoomable images and
// inline videos that closes by a tap, its back button or a vertical drag, and saves the item shown.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { TesmarImMessage } from 'tesmarim_sdk';
import { motionDuration, routeTransitionStyle, tesmarImEaseOutCubic, useAnimationsDisabled, useRouteAnimationDriver } from '../base/motion_preference.ts';
import { TesmarImUIKitPresentation } from '../presentation/ui_kit_presentation.tsx';
import { TesmarImRoute } from '../presentation/route.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../presentation/view_context.ts';
import {
  tesmarImAuthorizationFailureStatus,
  tesmarImLoadAttachmentBytesBounded,
  type TesmarImAttachmentAccessApi,
  type TesmarImAttachmentAccessLease,
} from './attachment_access.ts';
import { TesmarImGalleryPermissions } from './gallery_permissions.ts';
import { tesmarImLocalFiles } from './local_files.ts';
import {
  GallerySwipe,
  galleryBackdropOpacity,
  galleryCloseMs,
  galleryDragScale,
  galleryItemMayDismiss,
  galleryLocalizedText,
  galleryOpenMs,
  gallerySnapBackMs,
  isNetworkMedia,
  mediaGalleryCounter,
  mediaGalleryItems,
  zeroOffset,
  type GalleryOffset,
  type MediaPreviewItem,
} from './media_gallery_model.ts';
import { saveGalleryItem, tesmarImBrowserDownloadSaver } from './media_saving.ts';

/** A page over the chat that lets it show through (no barrier). */
class MediaGalleryRoute extends TesmarImRoute<void> {
  /**
   * The backdrop thins to an opacity of 0.16 during a drag, which reveals the chat only if the
   * page below stays visible.
   */
  readonly opaque = false;
}

/** Opens the gallery over `messages` at `tapped`; settles when it has been closed, at once when nothing can be shown. */
export async function tesmarImOpenMediaGallery(
  context: TesmarImViewContext,
  tapped: TesmarImMessage,
  attachments: TesmarImAttachmentAccessApi | undefined,
  messages: readonly TesmarImMessage[],
  heroTagOf: (message: TesmarImMessage) => string,
): Promise<void> {
  // Revoked messages, local attachments and messages without an address are dropped here, so
  // `initialIndex` counts positions in `items`, not in `messages`. If the tapped message itself
  // was dropped, the index falls back to 0.
  const { items, initialIndex } = mediaGalleryItems(tapped, messages, attachments);
  // The emptiness test must come before `items[initialIndex]!`, whose assertion holds only for a
  // non-empty list.
  if (items.length === 0 || !context.isMounted()) return;
  const initial = items[initialIndex]!;
  // The tag comes from the entry at `initialIndex`, which is not the tapped message when that one
  // was filtered out. A video opens without a tag.
  const heroTag = initial.type === 'image' ? heroTagOf(initial.message) : undefined;
  // The page closes over this list, so messages that arrive while the gallery is open do not join
  // it or shift its indexes.
  const route = new MediaGalleryRoute({
    builder: TesmarImUIKitPresentation.capture(context, () => (
      <MediaGalleryPreviewPage items={items} initialIndex={initialIndex} heroTag={heroTag} />
    )),
  });
  await TesmarImUIKitPresentation.push(context, route);
}

const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

function BrokenImageIcon({ color }: { color: string }): ReactNode {
  return (
    <svg data-testid="tesmarim-media-broken" width="48" height="48" viewBox="0 0 24 24" aria-hidden="true" style={{ margin: 'auto' }}>
      <path fill={color} d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
    </svg>
  );
}

function ErrorOutlineIcon(): ReactNode {
  return (
    <svg data-testid="tesmarim-media-error" width="48" height="48" viewBox="0 0 24 24" aria-hidden="true" style={{ margin: 'auto' }}>
      <path fill={WHITE_70} d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
    </svg>
  );
}

/**
 * Draws an arc by hiding part of a dashed circle. With the defaults the radius is 16.5 and the
 * circumference about 103.7; a progress of 0.25 sets the dash offset to about 77.8 and leaves a
 * quarter visible. Progress is clamped to 0..1. Without a progress value a fixed 30% arc is drawn
 * and the CSS class turns it.
 */
function Spinner({ progress, size = 36, stroke = 3, color = WHITE_54 }: { progress?: number | undefined; size?: number; stroke?: number; color?: string }): ReactNode {
  // An SVG stroke is centred on its path, so half of it lies outside the radius; subtracting the
  // stroke width keeps the ring inside the box.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = progress !== undefined;
  return (
    <svg
      data-testid="tesmarim-media-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      className={determinate ? undefined : 'tesmarim-media-spin'}
      style={{ margin: 'auto' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeDasharray={circumference}
        strokeDashoffset={determinate ? circumference * (1 - Math.min(1, Math.max(0, progress))) : circumference * 0.7}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/**
 * The gallery page renders this style once for the spinners inside it. A spinner without a
 * progress value stands still where these rules are absent.
 */
const SPIN_STYLE = `@keyframes tesmarim-media-spin { to { transform: rotate(360deg); } } .tesmarim-media-spin { animation: tesmarim-media-spin 1s linear infinite; }`;

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Reports the element's layout size, 0 × 0 until the first measurement, so callers must treat zero
 * as "not known yet". `clientWidth` and `clientHeight` ignore CSS transforms, so the opening scale
 * and the drag scale do not distort the result. The effect runs once, so the ref has to be on an
 * element that exists from the first render.
 */
function useElementSize(): [RefObject<HTMLDivElement>, Size] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measuring inside the layout effect gets the size into state before the browser paints, so
    // the zero size is not seen on screen.
    measure();
    // Where `ResizeObserver` does not exist, the first measurement stays in force.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  return [ref, size];
}

/** An image fetched as bytes (so a refused address shows its status), shown through an object URL. */
function useLeasedImage(lease: TesmarImAttachmentAccessLease): { url?: string; progress?: number; failed: boolean } {
  // Raising this number is what starts a retry: the lease stays the same object when its address
  // is renewed, so the effect would not run again for `lease` alone.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ url?: string; progress?: number; failed: boolean }>({ failed: false });
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    const abort = new AbortController();
    // Read inside the effect, not during render, so that a retry picks up the address the lease
    // holds by then.
    const source = lease.currentUrl;
    // An address that is not http or https fails at once without a request. There is nothing to
    // abort or revoke yet, so no cleanup is returned.
    if (!isNetworkMedia(source)) {
      setState({ failed: true });
      return undefined;
    }
    void (async () => {
      try {
        // The signal ties the request to this run of the effect. Progress is recorded only for a
        // positive total, which avoids dividing by zero; until then `progress` stays undefined and
        // the spinner turns.
        const bytes = await tesmarImLoadAttachmentBytesBounded(source, {
          signal: abort.signal,
          onProgress: (received, total) => {
            if (live && total > 0) setState((now) => ({ ...now, progress: received / total }));
          },
        });
        // This check must stand before the object URL is created. After the cleanup has run, a new
        // URL would have nobody left to revoke it.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setState({ url: objectUrl, failed: false });
      } catch (error) {
        if (!live) return;
        // The old picture stays while a renewed address loads.
        setState((now) => ({ ...now, failed: true }));
        // Only an authorization failure is worth a new address. Other errors end here with
        // `failed` set.
        if (tesmarImAuthorizationFailureStatus(error) === undefined) return;
        try {
          const renewed = await lease.refreshAfterAuthorizationFailure();
          // A renewal that yields no address must not raise the counter, since the retry would
          // have nothing new to load.
          if (live && renewed !== undefined) setAttempt((n) => n + 1);
        } catch {
          // A failed renewal leaves the broken picture.
        }
      }
    })();
    // Clearing `live` makes the load's late callbacks and its rejection after the abort leave the
    // state alone. Revoking the object URL lets the browser free the picture's bytes, which it
    // would otherwise hold for the life of the document.
    return () => {
      live = false;
      abort.abort();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [lease, attempt]);
  return state;
}

interface ImagePreviewPageProps {
  readonly item: MediaPreviewItem;
  readonly heroTag: string | undefined;
  readonly zoomed: boolean;
  readonly onScale: (scale: number) => void;
  readonly onTap: () => void;
}

/**
 * Shows the picture in two passes. The image is first rendered hidden to learn its natural size;
 * `onLoad` stores that, the fitted width and height follow from it, and only then does it become
 * visible.
 */
function ImagePreviewPage({ item, heroTag, zoomed, onScale, onTap }: ImagePreviewPageProps): ReactNode {
  const image = useLeasedImage(item.lease);
  const [frame, size] = useElementSize();
  const [natural, setNatural] = useState<Size | undefined>(undefined);
  // Both the picture and the frame must be measured. The flip to true also changes the key of the
  // zoom wrapper, which remounts it so that its centring and bounds are worked out for the final
  // size instead of the unsized picture.
  const ready = natural !== undefined && size.width > 0 && size.height > 0;
  // The smaller ratio makes the whole picture fit. A 1000 × 500 picture in a 400 × 800 frame gives
  // min(0.4, 1.6) = 0.4, so it is laid out at 400 × 200.
  const fit = ready ? Math.min(size.width / natural.width, size.height / natural.height) : 1;
  // The larger ratio fills the frame. In the same example it is 1.6, and the zoom limit becomes 2
  // × 1.6 / 0.4 = 8. Before measuring, both ratios are 1 and the limit is 2.
  const cover = ready ? Math.max(size.width / natural.width, size.height / natural.height) : 1;
  // Scale 1 of the zoom view is the fitted picture; it may grow to twice the cover.
  const maxScale = Math.max(1, (2 * cover) / fit);
  return (
    <div ref={frame} data-testid={`preview-image-${item.message.clientMessageId}`} style={{ position: 'absolute', inset: 0, display: 'flex' }}>
      {image.url !== undefined ? (
        <TransformWrapper
          key={`${image.url}-${ready ? 'ready' : 'measuring'}`}
          minScale={1}
          initialScale={1}
          maxScale={maxScale}
          centerOnInit
          limitToBounds
          doubleClick={{ disabled: true }}
          panning={{ disabled: !zoomed, velocityDisabled: true }}
          onInit={(ref: ReactZoomPanPinchRef) => onScale(ref.state.scale)}
          onTransform={(_ref, state) => onScale(state.scale)}
        >
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%', display: 'flex' }}>
            <img
              src={image.url}
              alt=""
              draggable={false}
              data-hero-tag={heroTag}
              data-testid="tesmarim-media-preview-image"
              onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
              onClick={onTap}
              style={{
                margin: 'auto',
                width: ready ? natural.width * fit : undefined,
                height: ready ? natural.height * fit : undefined,
                visibility: ready ? 'visible' : 'hidden',
                imageRendering: 'auto',
              }}
            />
          </TransformComponent>
        </TransformWrapper>
      ) : null}
      {image.url === undefined && !image.failed ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
          <Spinner progress={image.progress} />
        </div>
      ) : null}
      {image.failed && image.url === undefined ? <BrokenImageIcon color={WHITE_70} /> : null}
    </div>
  );
}

/** Keeps the screen awake while `playing`, where the platform allows it. */
function useWakeLock(playing: boolean): void {
  useEffect(() => {
    // The API is looked up at run time because not every browser has it; without it the hook does
    // nothing.
    const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    if (!playing || wakeLock === undefined) return undefined;
    let sentinel: { release(): Promise<void> } | undefined;
    let live = true;
    wakeLock.request('screen').then(
      (lock) => {
        // The request may resolve after playback has stopped. Such a lock is released straight
        // away, as the cleanup has already run and could not see it.
        if (live) sentinel = lock;
        else void lock.release().catch(() => undefined);
      },
      () => undefined,
    );
    // Handles both states of the request: `live` covers one still pending, `sentinel` a lock
    // already held.
    return () => {
      live = false;
      void sentinel?.release().catch(() => undefined);
    };
  }, [playing]);
}

/**
 * Hands the address directly to the video element, unlike images, which are fetched as bytes.
 * `active` is true for the page in view while the gallery is not closing, so paging away or
 * closing pauses playback.
 */
function VideoPreviewPage({ item, active }: { item: MediaPreviewItem; active: boolean }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  // Nothing sets this back to false, so a failed video stays failed until the page is mounted
  // anew.
  const [failed, setFailed] = useState(!isNetworkMedia(item.url));
  // Set from the element's own events, not from the call to `play()`, because a start can be
  // refused. The wake lock therefore follows real playback.
  const [playing, setPlaying] = useState(false);
  useWakeLock(playing);
  useEffect(() => {
    const element = video.current;
    // In the failed state no video element is rendered, so there is nothing to control.
    if (element === null || failed) return;
    // `play()` rejects when the browser blocks autoplay or a pause interrupts the start;
    // swallowing that avoids an unhandled rejection.
    if (active) void element.play().catch(() => undefined);
    else element.pause();
  }, [active, failed]);
  useEffect(() => {
    // Paused when the page goes to the background, and left paused when it returns.
    const onHidden = () => {
      // The resulting pause event sets `playing` to false, which also releases the wake lock.
      if (document.visibilityState === 'hidden') video.current?.pause();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => document.removeEventListener('visibilitychange', onHidden);
  }, []);
  return (
    <div data-testid={`preview-video-software-${item.message.clientMessageId}`} data-playing={playing ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, display: 'flex', background: 'black' }}>
      {failed ? (
        <ErrorOutlineIcon />
      ) : (
        <video
          ref={video}
          src={item.url}
          playsInline
          crossOrigin="anonymous"
          preload="metadata"
          onError={() => setFailed(true)}
          onPlaying={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', background: 'black' }}
        />
      )}
    </div>
  );
}

function RoundButton(props: {
  testId?: string;
  label: string;
  /**
   * Alpha of the black disc only. Callers fade the whole button, icon included, through
   * `style.opacity`.
   */
  opacity: number;
  disabled?: boolean;
  /**
   * Spread after the defaults, so a caller can replace the 40 px size, as the save button does
   * with 48.
   */
  style: CSSProperties;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        width: 40,
        height: 40,
        borderRadius: 20,
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `rgba(0, 0, 0, ${props.opacity})`,
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}

interface MediaGalleryPreviewPageProps {
  readonly items: readonly MediaPreviewItem[];
  readonly initialIndex: number;
  readonly heroTag: string | undefined;
}

/**
 * Pointer events go through the `swipe` object, which is changed at once, and the outcome is
 * copied into state for drawing. Handlers must read the refs where they need the newest values,
 * because several events can arrive before the next render.
 */
function MediaGalleryPreviewPage({ items, initialIndex, heroTag }: MediaGalleryPreviewPageProps): ReactNode {
  const context = useTesmarImViewContext();
  const reduced = useAnimationsDisabled();
  const openMs = motionDuration(galleryOpenMs, reduced);
  const closeMs = motionDuration(galleryCloseMs, reduced);
  const snapMs = motionDuration(gallerySnapBackMs, reduced);
  const [root, size] = useElementSize();
  // Clamps the index into the list; an empty list gives 0, and `current` is then undefined.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, items.length - 1)));
  const { animation, close: fadeOut } = useRouteAnimationDriver(openMs, closeMs);
  // Moves the whole pager during a vertical drag, whereas `pageDrag` slides only the strip of
  // pages inside it.
  const [drag, setDrag] = useState<GalleryOffset>(zeroOffset);
  const [pageDrag, setPageDrag] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [closing, setClosing] = useState(false);
  const [saving, setSaving] = useState(false);
  const swipe = useRef(new GallerySwipe());
  // Last position of each pressed pointer, kept because `GallerySwipe.move` takes steps and not
  // positions.
  const last = useRef(new Map<number, { x: number; y: number }>());
  // Zoom by item index: `fitted` is the first scale reported for it, `latest` the current one. An
  // index without an entry counts as not zoomed.
  const scales = useRef(new Map<number, { fitted: number; latest: number }>());
  // Writing to a ref does not render, so this counter forces it when a zoom change matters to the
  // view.
  const [, setScaleVersion] = useState(0);
  // Kept apart from the swipe object because `up` resets the gesture before the browser sends the
  // click that `onTap` has to judge.
  const lastGestureLength = useRef(0);
  // Keeps the language part alone: "zh-CN" and "zh_Hans" both become "zh", the form
  // `galleryLocalizedText` compares with.
  const language = (context.localizations?.locale ?? (typeof navigator === 'undefined' ? '' : navigator.language)).split(/[-_]/)[0];

  const pop = useCallback(() => {
    // The fade takes time, so by now another page may lie on top or this one may be gone. Asking
    // for the current route keeps the pop from hitting a different page.
    const route = context.route;
    if (route?.isCurrent) void route.navigator?.maybePop();
  }, [context]);

  const close = useCallback(
    (fade: boolean) => {
      // The ref blocks further moves and releases immediately, before React renders. The state set
      // next pauses the video and makes `onTap` ignore later clicks.
      swipe.current.closing = true;
      setClosing(true);
      if (!fade) {
        pop();
        return;
      }
      // The route is popped only after the fade, since popping first would remove the page before
      // its animation could be seen.
      void fadeOut().then(pop);
    },
    [fadeOut, pop],
  );

  const current = items[index];
  const zoomOf = (at: number) => scales.current.get(at);
  // Reads the scales at the time of the event, so a pinch that has just ended counts even if no
  // render has followed.
  const mayDismiss = () => {
    const zoom = zoomOf(index);
    return galleryItemMayDismiss(current, zoom?.fitted, zoom?.latest);
  };

  const snapBack = () => {
    // Must precede the early return: a horizontal drag leaves `drag` at zero but may have moved
    // the strip.
    setPageDrag(0);
    if (drag.dx === 0 && drag.dy === 0 && swipe.current.drag.dx === 0 && swipe.current.drag.dy === 0) return;
    swipe.current.drag = zeroOffset;
    // Switched on in the same update that zeroes the offset, so the CSS transition runs from the
    // last drawn position to rest.
    setAnimating(snapMs > 0);
    setDrag(zeroOffset);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    last.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Transitions are off while a finger is down, otherwise the content would lag behind it. A
    // snap-back on the next line may turn them on again, so this has to come first.
    setAnimating(false);
    // A second pointer means a pinch may be starting, so any drag under way is taken back.
    if (swipe.current.down(event.pointerId) === 'cancel') snapBack();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const previous = last.current.get(event.pointerId);
    // A mouse also sends moves while no button is pressed; those have no entry here and are
    // ignored.
    if (previous === undefined) return;
    last.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Passes the step since the previous event. The swipe locks an axis after 10 px of total
    // travel: steps adding up to (3, 12) lock it vertical, as 12 is more than 1.1 × 3.
    const moved = swipe.current.move(event.clientX - previous.x, event.clientY - previous.y, mayDismiss());
    // Counts travel in any direction, including movement that shifted nothing.
    lastGestureLength.current = Math.hypot(swipe.current.gesture.dx, swipe.current.gesture.dy);
    if (moved) setDrag(swipe.current.drag);
    else if (swipe.current.axis === 'horizontal' && mayDismiss() && items.length > 1) setPageDrag(swipe.current.pageDrag);
  };

  // Also handles pointer cancellation, so an interrupted touch does not stay registered as
  // pressed.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // `delete` answers false for a pointer that was not pressed on the pager, and such a release
    // is ignored.
    if (!last.current.delete(event.pointerId)) return;
    // The width sets the paging threshold of one fifth. On a 400 px page, a horizontal drag of -90
    // passes 80 and gives `page` 1, the next item; -60 gives 0.
    const { action, page } = swipe.current.up(event.pointerId, size.width);
    if (action === 'dismiss') {
      // Reached once the vertical offset is at least 96 px in either direction. The offset is left
      // as it is, so the page fades from where it was let go.
      close(true);
      return;
    }
    // Other pointers are still down, or the gallery is already closing.
    if (action === 'none') return;
    // Set here as well as in `snapBack`, which returns early when the vertical offset is zero, as
    // it is after a purely horizontal drag. Without this the strip would jump to its page instead
    // of sliding.
    setAnimating(snapMs > 0);
    // At either end the clamped index equals the current one, and the strip slides back to where
    // it was.
    const next = Math.min(items.length - 1, Math.max(0, index + page));
    if (next !== index) changePage(next);
    snapBack();
  };

  const changePage = (next: number) => {
    setIndex(next);
    swipe.current.drag = zeroOffset;
    setDrag(zeroOffset);
    setPageDrag(0);
  };

  // Receives the zoom view's initial scale and its later changes. The first value becomes the
  // `fitted` reference and is not replaced afterwards.
  const onScale = (at: number) => (scale: number) => {
    const known = scales.current.get(at);
    const zoomedBefore = known !== undefined && known.latest > 1.02 * known.fitted;
    const entry = { fitted: known?.fitted ?? scale, latest: scale };
    scales.current.set(at, entry);
    // A pinch reports many scales, but a render is needed only when the 1.02 limit is crossed.
    // With a fitted scale of 1, going from 1 to 1.01 renders nothing, while going on to 1.05 does
    // and enables panning.
    if (zoomedBefore !== entry.latest > 1.02 * entry.fitted) setScaleVersion((n) => n + 1);
  };

  const onTap = () => {
    // Browsers can send a click at the end of a drag too. Travel of 10 px or more, the same
    // distance that locks an axis, therefore does not count as a tap.
    if (drag.dx !== 0 || drag.dy !== 0 || lastGestureLength.current >= 10 || closing) return;
    close(true);
  };

  const save = async () => {
    // Taken before the first await, so paging on during the save does not change which item is
    // stored.
    const item = items[index];
    if (item === undefined || saving) return;
    setSaving(true);
    const text = (zh: string, en: string) => galleryLocalizedText(language, zh, en);
    try {
      // False means the view is gone or permission was refused. `ensureSave` reports a refusal
      // itself, so nothing more is shown here; `finally` still re-enables the button.
      if (!(await TesmarImGalleryPermissions.ensureSave(context)) || !context.isMounted()) return;
      const saved = await saveGalleryItem(item, tesmarImBrowserDownloadSaver, tesmarImLocalFiles());
      // Saving may outlast the gallery, so the view is checked again before it is used for a
      // message.
      if (context.isMounted()) {
        TesmarImUIKitPresentation.showSnackBar(context, {
          content: saved ? text('已保存到相册', 'Saved to gallery') : text('保存失败，请稍后重试', 'Could not save media'),
        });
      }
    } catch {
      console.debug('保存媒体到相册失败');
      if (context.isMounted()) TesmarImUIKitPresentation.showSnackBar(context, { content: text('保存失败，请稍后重试', 'Could not save media') });
    } finally {
      if (context.isMounted()) setSaving(false);
    }
  };

  const distance = Math.hypot(drag.dx, drag.dy);
  const height = size.height;
  // On an 800 px high screen, a 96 px drag shrinks the content to 1 - 96 / 1920 = 0.95 and takes
  // the backdrop to 1 - 96 / 440, about 0.78. They stop at 0.82 and 0.16. With the height still
  // unknown, both are 1.
  const contentScale = galleryDragScale(distance, height);
  const backdrop = galleryBackdropOpacity(distance, height);
  const settle = animating ? `transform ${snapMs}ms ${tesmarImEaseOutCubic}` : 'none';
  const pageStyle = routeTransitionStyle(animation, { opacity: 0, transform: 'scale(0.985)' }, { opacity: 1, transform: 'scale(1)' });
  const counter = mediaGalleryCounter(index, items.length);
  const saveLabel = galleryLocalizedText(language, '保存到相册', 'Save to gallery');
  const currentZoom = zoomOf(index);
  // Decides whether the zoom view may pan. While it is false, a one-finger drag is left to the
  // swipe alone; a video or an image with no reported scale gives false.
  const currentZoomed = current?.type === 'image' && !galleryItemMayDismiss(current, currentZoom?.fitted, currentZoom?.latest);
  // The strip is shifted by whole page widths plus the running drag: index 2 on 400 px pages with
  // a drag of -50 gives -850 px. Items more than one page away keep an empty slot of the same
  // width, so the arithmetic holds while their videos and image data are let go. The buttons and
  // counter lie outside the pager: they do not move with a drag but fade with the backdrop.
  return (
    <div
      ref={root}
      data-testid="tesmarim-media-preview"
      data-index={index}
      data-dragging={swipe.current.dragging ? 'true' : 'false'}
      data-closing={closing ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, zIndex: 1000, overflow: 'hidden', background: 'transparent', colorScheme: 'dark', ...pageStyle }}
    >
      <style>{SPIN_STYLE}</style>
      <div data-testid="tesmarim-media-backdrop" style={{ position: 'absolute', inset: 0, background: `rgba(0, 0, 0, ${backdrop})`, transition: animating ? `background ${snapMs}ms ${tesmarImEaseOutCubic}` : 'none' }} />
      {items.length === 0 ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
          <BrokenImageIcon color={WHITE_54} />
        </div>
      ) : (
        <div
          data-testid="tesmarim-media-pager"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            touchAction: 'none',
            transform: `translate(${drag.dx}px, ${drag.dy}px) scale(${contentScale})`,
            transition: settle,
          }}
        >
          <div
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 0,
              width: `${items.length * 100}%`,
              display: 'flex',
              transform: `translateX(${-index * size.width + pageDrag}px)`,
              transition: pageDrag === 0 && animating ? `transform ${snapMs}ms ${tesmarImEaseOutCubic}` : 'none',
            }}
          >
            {items.map((item, at) => (
              <div key={item.message.clientMessageId + at} style={{ position: 'relative', width: size.width || '100%', height: '100%', flex: '0 0 auto' }}>
                {Math.abs(at - index) > 1 ? null : item.type === 'image' ? (
                  <ImagePreviewPage
                    item={item}
                    heroTag={at === initialIndex ? heroTag : undefined}
                    zoomed={at === index && currentZoomed}
                    onScale={onScale(at)}
                    onTap={onTap}
                  />
                ) : (
                  <VideoPreviewPage item={item} active={at === index && !closing} />
                )}
              </div>
            ))}
          </div>
        </div>
      )}
      <RoundButton
        testId="tesmarim-media-back"
        label={galleryLocalizedText(language, '返回', 'Back')}
        opacity={0.45}
        onClick={() => close(true)}
        style={{ top: 'calc(env(safe-area-inset-top, 0px) + 8px)', left: 8, opacity: backdrop }}
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="white" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
        </svg>
      </RoundButton>
      {counter !== undefined ? (
        <div
          data-testid="tesmarim-media-counter"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 'calc(env(safe-area-inset-top, 0px) + 15px)',
            textAlign: 'center',
            color: 'white',
            fontSize: 16,
            pointerEvents: 'none',
            opacity: backdrop,
          }}
        >
          {counter}
        </div>
      ) : null}
      <RoundButton
        testId="tesmarim-media-download"
        label={saveLabel}
        opacity={0.54}
        disabled={saving}
        onClick={() => void save()}
        style={{
          right: 'max(16px, env(safe-area-inset-right, 0px))',
          bottom: 'max(16px, env(safe-area-inset-bottom, 0px))',
          width: 48,
          height: 48,
          borderRadius: 24,
          opacity: backdrop,
        }}
      >
        {saving ? (
          <Spinner size={22} stroke={2} color="white" />
        ) : (
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="white" d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />
          </svg>
        )}
      </RoundButton>
    </div>
  );
}
