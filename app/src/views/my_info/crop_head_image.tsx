// The avatar crop page: a free rectangle over the picked picture; "完成"
// closes the page with the cropped picture's bytes, back closes it with none.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { TesmarImPageRoute, useTesmarImNavigator } from 'tesmarim_uikit';
import { FNavBar } from '../../components/navbar.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { FStyle } from '../../styles/f_style.ts';
import './crop_head_image.css';

/** A rectangle in the picture's own pixels. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type Handle = 'move' | 'nw' | 'ne' | 'sw' | 'se';

const MIN_SIZE = 24;
const BRAND = '#FF2442';

/** The rectangle after dragging `handle` by (dx, dy) screen pixels, kept inside the picture. */
export function dragCropRect(rect: CropRect, handle: Handle, dx: number, dy: number, bounds: { width: number; height: number }): CropRect {
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  if (handle === 'move') {
    return { ...rect, x: clamp(rect.x + dx, 0, bounds.width - rect.width), y: clamp(rect.y + dy, 0, bounds.height - rect.height) };
  }
  let left = rect.x;
  let top = rect.y;
  let right = rect.x + rect.width;
  let bottom = rect.y + rect.height;
  if (handle === 'nw' || handle === 'sw') left = clamp(left + dx, 0, right - MIN_SIZE);
  if (handle === 'ne' || handle === 'se') right = clamp(right + dx, left + MIN_SIZE, bounds.width);
  if (handle === 'nw' || handle === 'ne') top = clamp(top + dy, 0, bottom - MIN_SIZE);
  if (handle === 'sw' || handle === 'se') bottom = clamp(bottom + dy, top + MIN_SIZE, bounds.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The part of the picture inside `rect` (picture pixels), encoded as PNG; undefined when it cannot be drawn. */
async function cropToBytes(image: HTMLImageElement, rect: CropRect): Promise<Uint8Array | undefined> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(rect.width));
  canvas.height = Math.max(1, Math.round(rect.height));
  const context = canvas.getContext('2d');
  if (context === null) return undefined;
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob === null ? undefined : new Uint8Array(await blob.arrayBuffer());
}

export function CropHeadImage({ image }: { image: Uint8Array }): ReactNode {
  const s = useS();
  const navigator = useTesmarImNavigator();
  // Made and revoked by the same effect, so a remount (strict mode) gets a live address again.
  const [source, setSource] = useState<string | undefined>(undefined);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([image as BlobPart]));
    setSource(url);
    return () => URL.revokeObjectURL(url);
  }, [image]);
  const picture = useRef<HTMLImageElement>(null);
  // The crop area in the picture's own pixels; set once the picture has decoded.
  const [rect, setRect] = useState<CropRect | undefined>(undefined);
  const [scale, setScale] = useState(1);
  const drag = useRef<{ handle: Handle; x: number; y: number } | undefined>(undefined);

  const onLoad = () => {
    const img = picture.current!;
    setScale(img.clientWidth / img.naturalWidth || 1);
    const inset = 0.1;
    setRect({ x: img.naturalWidth * inset, y: img.naturalHeight * inset, width: img.naturalWidth * (1 - 2 * inset), height: img.naturalHeight * (1 - 2 * inset) });
  };

  const start = (handle: Handle) => (event: ReactPointerEvent) => {
    event.stopPropagation();
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    drag.current = { handle, x: event.clientX, y: event.clientY };
  };
  const move = (event: ReactPointerEvent) => {
    const held = drag.current;
    const img = picture.current;
    if (held === undefined || rect === undefined || img === null) return;
    const dx = (event.clientX - held.x) / scale;
    const dy = (event.clientY - held.y) / scale;
    drag.current = { ...held, x: event.clientX, y: event.clientY };
    setRect(dragCropRect(rect, held.handle, dx, dy, { width: img.naturalWidth, height: img.naturalHeight }));
  };
  const end = () => {
    drag.current = undefined;
  };

  const complete = async () => {
    const img = picture.current;
    if (img === null || rect === undefined) return;
    // A picture that cannot be cropped leaves the page open.
    const bytes = await cropToBytes(img, rect).catch(() => undefined);
    if (bytes !== undefined) navigator.pop(bytes);
  };

  return (
    <div className="crop-head-image" data-page="CropHeadImage">
      <FNavBar
        title={s.image_crop_title}
        centerTitle
        actions={[
          <button key="done" type="button" className="crop-head-image-done" style={{ color: BRAND, fontSize: FStyle.fontSize16 }} onClick={() => void complete()}>
            {s.complete}
          </button>,
        ]}
      />
      <div className="crop-head-image-body" onPointerMove={move} onPointerUp={end} onPointerCancel={end}>
        <div className="crop-head-image-stage">
          {source !== undefined && <img ref={picture} src={source} alt="" className="crop-head-image-picture" onLoad={onLoad} draggable={false} />}
          {rect !== undefined && (
            <div
              className="crop-head-image-area"
              data-testid="crop-area"
              style={{ left: rect.x * scale, top: rect.y * scale, width: rect.width * scale, height: rect.height * scale }}
              onPointerDown={start('move')}
            >
              {(['nw', 'ne', 'sw', 'se'] as const).map((corner) => (
                <span key={corner} className={`crop-head-image-handle crop-head-image-handle-${corner}`} onPointerDown={start(corner)} />
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** Opens the crop page over the picked picture; the cropped bytes, or undefined when the user went back. */
CropHeadImage.open = function open(image: Uint8Array): Promise<Uint8Array | undefined> {
  return AppNavigator.root.push(
    new TesmarImPageRoute<Uint8Array>({ builder: () => <CropHeadImage image={image} />, settings: { name: 'CropHeadImage' } }),
  );
};
