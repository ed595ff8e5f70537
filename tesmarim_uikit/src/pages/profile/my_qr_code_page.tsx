// The signed-in user's personal QR card: avatar, name and account over the
// code, with scan and save actions below. The card can be drawn into a
// picture through the capture key the host passes.
import { useEffect, useRef, type ReactNode } from 'react';
import QRCode from 'qrcode';
import type { TesmarImUser } from 'tesmarim_sdk';
import type { TesmarImThemeData } from '../../theme/index.ts';
import { TesmarImBackPageScaffold } from '../../widgets/back_page_scaffold.tsx';
import { useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import type { TesmarImProfileStrings } from './profile_strings.ts';
import { tesmarImAccountLine, tesmarImAvatarLetter, tesmarImFriendDisplayName } from './profile_names.ts';

/** The generator's default quiet zone, in modules. */
const QUIET_ZONE = 4;
const CODE_SIZE = 200;

/** The dark modules of a QR code of `text`, with the quiet zone: side length in modules and a lookup. */
export function tesmarImQrModules(text: string): { readonly side: number; isDark(x: number, y: number): boolean } {
  const { modules } = QRCode.create(text);
  const side = modules.size + QUIET_ZONE * 2;
  return {
    side,
    isDark: (x, y) => {
      const col = x - QUIET_ZONE;
      const row = y - QUIET_ZONE;
      return row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col) === 1;
    },
  };
}

/** The payload the card shows: `qrData`, or {"userId": id} when it is empty. */
export function tesmarImMyQrPayload(qrData: string, userId: string): string {
  return qrData === '' ? JSON.stringify({ userId }) : qrData;
}

/** Paints a QR code of `text` (white square with the quiet zone) at (x, y) with side `size`. */
export function tesmarImPaintQrCode(g: CanvasRenderingContext2D, text: string, x0: number, y0: number, size: number): void {
  const { side, isDark } = tesmarImQrModules(text);
  const unit = size / side;
  g.fillStyle = '#fff';
  g.fillRect(x0, y0, size, size);
  g.fillStyle = '#000';
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) if (isDark(x, y)) g.fillRect(x0 + x * unit, y0 + y * unit, unit + 0.02, unit + 0.02);
  }
}

type CardPainter = (pixelRatio: number) => Promise<Blob | undefined>;

/** The card's drawing boundary: while the card is shown, it draws it into a PNG. */
export class TesmarImCaptureKey {
  #painter: CardPainter | undefined;

  /** @internal the card registers its painter while it is shown */
  attach(painter: CardPainter): () => void {
    this.#painter = painter;
    return () => {
      if (this.#painter === painter) this.#painter = undefined;
    };
  }

  /** The card as a PNG at `pixelRatio` device pixels per unit; undefined while no card is shown. */
  toPng(pixelRatio: number): Promise<Blob | undefined> {
    return this.#painter?.(pixelRatio) ?? Promise.resolve(undefined);
  }
}

export interface TesmarImMyQrCodePageProps {
  readonly user: TesmarImUser;
  readonly qrData: string;
  readonly account?: string | undefined;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImProfileStrings;
  readonly onScan: () => void;
  readonly onSave: () => void;
  readonly cardKey: TesmarImCaptureKey;
}

/** A QR code of `text` as an SVG square of `size`, with the quiet zone. */
export function TesmarImQrCodeSvg({ text, size, testId }: { readonly text: string; readonly size: number; readonly testId: string }): ReactNode {
  const { side, isDark } = tesmarImQrModules(text);
  let path = '';
  for (let y = 0; y < side; y += 1) for (let x = 0; x < side; x += 1) if (isDark(x, y)) path += `M${x} ${y}h1v1h-1z`;
  return (
    <svg
      data-testid={testId}
      data-qr-text={text}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#fff' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function BottomAction(props: { icon: TesmarImDesignIconType; label: string; onTap: () => void; color: string; testId: string }): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        flex: '1 1 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
        color: props.color,
      }}
    >
      <TesmarImDesignIcon type={props.icon} size={26} color={props.color} />
      <span style={{ marginTop: 4, fontSize: 12 }}>{props.label}</span>
    </button>
  );
}

/** A canvas the size of a shown card at `pixelRatio`, its background drawn with corners of radius 12. */
export interface TesmarImCardCanvas {
  readonly canvas: HTMLCanvasElement;
  readonly g: CanvasRenderingContext2D;
  /** Where an element of the card lies, in card units. */
  place(element: Element): { x: number; y: number; width: number; height: number };
  /** Paints the card's `[data-paint="text"]` elements at their places. */
  paintTexts(): void;
  toPng(): Promise<Blob | undefined>;
}

export function tesmarImCardCanvas(card: HTMLElement, pixelRatio: number): TesmarImCardCanvas | undefined {
  const box = card.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(box.width * pixelRatio);
  canvas.height = Math.round(box.height * pixelRatio);
  const g = canvas.getContext('2d');
  if (g === null) return undefined;
  g.scale(pixelRatio, pixelRatio);
  const place = (element: Element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.left - box.left, y: rect.top - box.top, width: rect.width, height: rect.height };
  };
  g.beginPath();
  g.roundRect(0, 0, box.width, box.height, 12);
  g.fillStyle = getComputedStyle(card).backgroundColor;
  g.fill();
  return {
    canvas,
    g,
    place,
    paintTexts: () => {
      for (const element of card.querySelectorAll<HTMLElement>('[data-paint="text"]')) {
        const at = place(element);
        const style = getComputedStyle(element);
        g.save();
        g.beginPath();
        g.rect(at.x, at.y, at.width, at.height);
        g.clip();
        g.fillStyle = style.color;
        g.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        g.textBaseline = 'middle';
        g.textAlign = style.textAlign === 'center' ? 'center' : 'left';
        g.fillText(element.textContent ?? '', style.textAlign === 'center' ? at.x + at.width / 2 : at.x, at.y + at.height / 2);
        g.restore();
      }
    },
    toPng: () => new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/png')),
  };
}

/** Draws the shown card, element by element at its on-screen places, into a PNG. */
async function paintCard(card: HTMLElement, text: string, pixelRatio: number): Promise<Blob | undefined> {
  const drawing = tesmarImCardCanvas(card, pixelRatio);
  if (drawing === undefined) return undefined;
  const { g, place } = drawing;
  const roundRect = (x: number, y: number, width: number, height: number, radius: number) => {
    g.beginPath();
    g.roundRect(x, y, width, height, radius);
  };

  const avatar = card.querySelector<HTMLElement>('[data-role="qr-avatar"]');
  if (avatar !== null) {
    const at = place(avatar);
    g.save();
    g.beginPath();
    g.arc(at.x + at.width / 2, at.y + at.height / 2, at.width / 2, 0, Math.PI * 2);
    g.clip();
    const inner = avatar.firstElementChild as HTMLElement | null;
    g.fillStyle = inner === null ? '#ccc' : getComputedStyle(inner).backgroundColor;
    g.fillRect(at.x, at.y, at.width, at.height);
    const image = avatar.querySelector('img');
    let drawn = false;
    if (image !== null && image.complete && image.naturalWidth > 0) {
      try {
        g.drawImage(image, at.x, at.y, at.width, at.height);
        drawn = true;
      } catch {
        drawn = false;
      }
    }
    if (!drawn) {
      const letter = avatar.textContent ?? '';
      g.fillStyle = getComputedStyle(avatar).color;
      g.font = `17px ${getComputedStyle(card).fontFamily}`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(letter, at.x + at.width / 2, at.y + at.height / 2);
    }
    g.restore();
  }

  drawing.paintTexts();

  const codeBox = card.querySelector<HTMLElement>('[data-role="qr-box"]');
  const code = card.querySelector('[data-testid="tesmarim-my-qr-code"]');
  if (codeBox !== null && code !== null) {
    const at = place(codeBox);
    const style = getComputedStyle(codeBox);
    roundRect(at.x + 0.5, at.y + 0.5, at.width - 1, at.height - 1, 8);
    g.fillStyle = '#fff';
    g.fill();
    g.strokeStyle = style.borderTopColor;
    g.lineWidth = 1;
    g.stroke();
    const codeAt = place(code);
    tesmarImPaintQrCode(g, text, codeAt.x, codeAt.y, codeAt.width);
  }
  return drawing.toPng();
}

/** The personal QR card page. */
export function TesmarImMyQrCodePage(props: TesmarImMyQrCodePageProps): ReactNode {
  const { user, theme, strings, cardKey } = props;
  const color = useTesmarImRoleColor(theme);
  const name = tesmarImFriendDisplayName(user);
  const payload = tesmarImMyQrPayload(props.qrData, user.userId);
  const card = useRef<HTMLDivElement>(null);
  useEffect(
    () => cardKey.attach((pixelRatio) => (card.current === null ? Promise.resolve(undefined) : paintCard(card.current, payload, pixelRatio))),
    [cardKey, payload],
  );
  return (
    <TesmarImBackPageScaffold title={strings.qrCode} theme={theme} toolbarHeight={52}>
      <div data-testid="tesmarim-my-qr-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '16px 24px' }}>
          <div
            ref={card}
            data-testid="tesmarim-my-qr-card"
            style={{ background: color('surface'), borderRadius: 12, padding: '32px 24px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch', minWidth: 0 }}>
              <span data-role="qr-avatar" style={{ display: 'inline-flex', lineHeight: 0, color: color('primaryText') }}>
                <TesmarImUserAvatar
                  target={{ userId: user.userId, displayName: name, avatar: user.avatar }}
                  size={52}
                  backgroundColor={color('avatarBlue')}
                  placeholder={<span style={{ fontSize: 17, lineHeight: 1 }}>{tesmarImAvatarLetter(name)}</span>}
                />
              </span>
              <div style={{ marginLeft: 12, minWidth: 0, flex: '1 1 auto' }}>
                <div data-role="name" data-paint="text" style={{ fontSize: 17, fontWeight: 600, color: color('primaryText'), ...oneLine }}>
                  {name}
                </div>
                <div data-role="account" data-paint="text" style={{ marginTop: 4, fontSize: 13, color: color('secondaryText'), ...oneLine }}>
                  {tesmarImAccountLine(strings.account, props.account, user.userId)}
                </div>
              </div>
            </div>
            <div style={{ height: 24 }} />
            <div data-role="qr-box" style={{ background: '#fff', border: `1px solid ${color('divider')}`, borderRadius: 8, padding: 12 }}>
              <TesmarImQrCodeSvg text={payload} size={CODE_SIZE} testId="tesmarim-my-qr-code" />
            </div>
            <div style={{ height: 16 }} />
            <div data-role="tip" data-paint="text" style={{ fontSize: 13, color: color('secondaryText'), textAlign: 'center', alignSelf: 'stretch' }}>
              {strings.qrCodeTip}
            </div>
          </div>
        </div>
        <div
          style={{
            flex: 'none',
            height: 96,
            boxSizing: 'border-box',
            paddingTop: 16,
            background: color('surface'),
            borderTop: `0.5px solid ${color('divider')}`,
            display: 'flex',
            alignItems: 'flex-start',
          }}
        >
          <BottomAction icon="scan" label={strings.scan} onTap={props.onScan} color={color('primaryText')} testId="tesmarim-my-qr-scan" />
          <BottomAction icon="download" label={strings.save} onTap={props.onSave} color={color('primaryText')} testId="tesmarim-my-qr-save" />
        </div>
      </div>
    </TesmarImBackPageScaffold>
  );
}
