// "群二维码": a QR code of an invite token the host issues for the group (never the group id),
// saved as a picture of the card, and the host's scanner.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { TesmarImException, type TesmarImGroup } from 'tesmarim_sdk';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImGalleryPermissions } from '../../media/gallery_permissions.ts';
import { tesmarImBrowserDownloadSaver, type TesmarImGallerySaver } from '../../media/media_saving.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImThemeProvider } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import { useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { TesmarImQrCodeSvg, tesmarImCardCanvas, tesmarImPaintQrCode } from '../profile/my_qr_code_page.tsx';
import { TesmarImGroupMosaicAvatar, TESMAR_IM_GROUP_AVATAR_RADIUS, TESMAR_IM_GROUP_MOSAIC_CELLS, tesmarImGroupMosaicLetterSize } from './group_mosaic_avatar.tsx';
import { TesmarImGroupPageFrame, TesmarImGroupProgress, TesmarImGroupRetryButton } from './group_page_frame.tsx';
import { tesmarImGroupInitial, tesmarImGroupPageException } from './group_rules.ts';

/** Every invite token starts so. */
export const TESMAR_IM_GROUP_INVITE_PREFIX = 'tgi1.';
/** The saved picture is the card at this many pixels per unit. */
export const TESMAR_IM_GROUP_QR_PIXEL_RATIO = 4;
/**
 * The side of the code on screen. The saved picture measures the laid-out element, so at 4 pixels
 * per unit the code comes out 180 × 4 = 720 pixels wide.
 */
const QR_SIZE = 180;
const AVATAR_SIZE = 64;

/** The host's answer, trimmed, when it is a token: it starts with "tgi1." and is not the group id. */
export function tesmarImGroupInviteToken(answer: unknown, groupId: string): string | undefined {
  // The host's callback may resolve to something other than a string at run time, so the type is
  // checked before trim is called.
  if (typeof answer !== 'string') return undefined;
  const token = answer.trim();
  // A group id could itself begin with the prefix, so the prefix alone does not rule it out; the
  // second test does. For group "g42", the answer " tgi1.abc " gives "tgi1.abc", while "g42" gives
  // undefined.
  return token.startsWith(TESMAR_IM_GROUP_INVITE_PREFIX) && token !== groupId ? token : undefined;
}

/** What the code carries: {"type":2,"content":token}, compact, type first. */
export function tesmarImGroupQrPayload(token: string | undefined): string | undefined {
  // JSON.stringify writes these keys in the order of the literal, so swapping them would change
  // the text and with it the drawn code. Token "tgi1.abc" becomes {"type":2,"content":"tgi1.abc"}.
  // An undefined token passes through as undefined, which the page uses to show the unavailable
  // state.
  return token === undefined ? undefined : JSON.stringify({ type: 2, content: token });
}

/** The name under the avatar: the trimmed name, else the group id. */
export function tesmarImGroupQrDisplayName(group: TesmarImGroup): string {
  const name = group.groupName?.trim() ?? '';
  return name === '' ? group.groupId : name;
}

export function tesmarImGroupQrFileName(groupId: string): string {
  return `tesmarim_group_qr_${groupId}.png`;
}

export interface TesmarImGroupQrCodePageProps {
  readonly group: TesmarImGroup;
  readonly config: TesmarImUIKitConfig;
  /** Where the picture goes; the browser's download without one. */
  readonly saver?: TesmarImGallerySaver;
}

export function TesmarImGroupQrCodePage(props: TesmarImGroupQrCodePageProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <GroupQrCode {...props} />
    </TesmarImThemeProvider>
  );
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Resolves in the next animation frame, which gives rendering already under way a chance to reach
 * the DOM before the card is measured.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The group's picture drawn only when it loads without tainting the canvas; else none. */
function loadCleanImage(url: string): Promise<HTMLImageElement | undefined> {
  if (url === '') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const image = new Image();
    // Must be set before src. It makes the browser ask with CORS, so a server that does not allow
    // it causes onerror and the mosaic is drawn instead. Without it such a picture would load,
    // taint the canvas, and make the later export to PNG fail.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    // A failed load resolves instead of rejecting, because a missing avatar should not stop the
    // card from being saved.
    image.onerror = () => resolve(undefined);
    image.src = url;
  });
}

/** Draws the card (background, avatar or tile, name, code, caption) from its on-screen layout. */
async function paintGroupCard(card: HTMLElement, payload: string, avatarUrl: string, pixelRatio: number): Promise<Blob | undefined> {
  // The canvas helper gives the drawing context and place, which turns an element into its
  // rectangle on the card. Positions therefore come from the live layout, and a style change on
  // the page carries over without new numbers here.
  const drawing = tesmarImCardCanvas(card, pixelRatio);
  if (drawing === undefined) return undefined;
  const { g, place } = drawing;
  const avatar = card.querySelector('[data-role="group-mosaic-avatar"]');
  if (avatar !== null) {
    const at = place(avatar);
    // Saves the state before clipping to the rounded avatar shape. The matching restore has to
    // come before the texts and the code are painted, since they lie outside this clip and would
    // be cut away.
    g.save();
    g.beginPath();
    g.roundRect(at.x, at.y, at.width, at.height, TESMAR_IM_GROUP_AVATAR_RADIUS);
    g.clip();
    const image = await loadCleanImage(avatarUrl);
    if (image !== undefined) {
      // The larger ratio fills the whole square and lets the excess be clipped, like CSS cover. A
      // 200×100 picture in a 64×64 square has ratios 0.32 and 0.64; 0.64 gives 128×64, and the x
      // offset of (64 − 128) / 2 = −32 centres it.
      const scale = Math.max(at.width / image.naturalWidth, at.height / image.naturalHeight);
      const w = image.naturalWidth * scale;
      const h = image.naturalHeight * scale;
      g.drawImage(image, at.x + (at.width - w) / 2, at.y + (at.height - h) / 2, w, h);
    } else {
      // The fallback takes its colours from the mosaic cells in the DOM. When the avatar address
      // is set but cannot be drawn here, the page may show no cells at all, and the fixed greys
      // below are used.
      const cells = card.querySelectorAll<HTMLElement>('[data-role="group-mosaic-cell"]');
      const half = at.width / 2;
      const letter = tesmarImGroupInitial(card.dataset['name'] ?? '');
      TESMAR_IM_GROUP_MOSAIC_CELLS.forEach((_cell, index) => {
        // Two cells to a row: index 0 is top left, 1 top right, 2 bottom left and 3 bottom right.
        // In a 64-wide avatar half is 32, so index 3 starts 32 to the right and 32 down.
        const cx = at.x + (index % 2) * half;
        const cy = at.y + Math.floor(index / 2) * half;
        const style = cells[index] === undefined ? undefined : getComputedStyle(cells[index]!);
        g.fillStyle = style?.backgroundColor ?? '#eee';
        g.fillRect(cx, cy, half, half);
        g.fillStyle = style?.color ?? '#333';
        g.font = `600 ${tesmarImGroupMosaicLetterSize(at.width)}px ${getComputedStyle(card).fontFamily}`;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillText(letter, cx + half / 2, cy + half / 2);
      });
    }
    g.restore();
  }
  drawing.paintTexts();
  // Found by its test id, so renaming that id in the page would leave the code out of the saved
  // picture without an error. The code is painted anew from the payload instead of being copied
  // from the SVG.
  const code = card.querySelector('[data-testid="group-qr-code"]');
  if (code !== null) {
    const at = place(code);
    tesmarImPaintQrCode(g, payload, at.x, at.y, at.width);
  }
  return drawing.toPng();
}

function BottomAction(props: { icon: TesmarImDesignIconType; label: string; enabled: boolean; onTap: () => void; testId: string; config: TesmarImUIKitConfig }): ReactElement {
  const color = useTesmarImRoleColor(props.config.theme);
  const tone = color(props.enabled ? 'primaryText' : 'tertiaryText');
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={props.onTap}
      style={{
        flex: '1 1 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: props.enabled ? 'pointer' : 'default',
        color: tone,
      }}
    >
      <TesmarImDesignIcon type={props.icon} size={24} color={tone} />
      <span style={{ fontSize: 13 }}>{props.label}</span>
    </button>
  );
}

function GroupQrCode({ group, config, saver = tesmarImBrowserDownloadSaver }: TesmarImGroupQrCodePageProps): ReactElement {
  const context = useTesmarImViewContext();
  const contextRef = useRef<TesmarImViewContext>(context);
  contextRef.current = context;
  const color = useTesmarImRoleColor(config.theme);
  const strings = config.strings;
  // Optional in the host's callbacks. Without it loadCapability throws into its own catch, so the
  // page shows the retry state and reports the failure just as for a bad answer.
  const issue = config.callbacks.issueGroupInviteCapability;
  const scan = config.callbacks.scanQrCode;
  const [loading, setLoading] = useState(true);
  const [token, setToken] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Numbers the load attempts so that only the latest may change the page. If attempt 1 is still
  // waiting when the group changes and attempt 2 starts, the answer to 1 finds 2 in the ref and is
  // dropped.
  const generation = useRef(0);
  const card = useRef<HTMLDivElement>(null);
  const mounted = () => contextRef.current.isMounted();
  const groupId = group.groupId;

  const loadCapability = useCallback(async () => {
    const mine = ++generation.current;
    if (mounted()) {
      setLoading(true);
      // The old token is cleared first, so a code belonging to the previous attempt or group is
      // not shown, or saved, while a new one is fetched.
      setToken(undefined);
    }
    try {
      if (issue === undefined) throw new Error('missing group invite capability provider');
      const answer = tesmarImGroupInviteToken(await issue(groupId), groupId);
      if (answer === undefined) throw new Error('invalid group invite capability');
      if (!mounted() || generation.current !== mine) return;
      setToken(answer);
      setLoading(false);
    } catch {
      // A late failure is dropped like a late answer; otherwise it would end the loading state of
      // a newer attempt that is still running.
      if (!mounted() || generation.current !== mine) return;
      config.callbacks.report(tesmarImGroupPageException('inviteCapability'));
      setLoading(false);
    }
    // The callbacks record is read anew with the callback it holds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groupId, issue]);

  // Runs on mount and again when the group id or the issuing callback changes. A host that passes
  // a new function on each render would therefore request a new token each time.
  useEffect(() => {
    tesmarImLaunch(loadCapability);
  }, [loadCapability]);

  const payload = tesmarImGroupQrPayload(token);
  const name = tesmarImGroupQrDisplayName(group);
  const canSave = !saving && !loading && token !== undefined;

  // Waits a frame, paints the card, asks for permission and only then hands the picture to the
  // saver. Each early return still passes through finally, which makes the button usable again.
  const save = async () => {
    if (!canSave || payload === undefined) return;
    setSaving(true);
    const snack = (text: string) => {
      if (mounted()) TesmarImUIKitPresentation.showSnackBar(contextRef.current, { content: text, duration: 4_000, testId: 'group-qr-snack' });
    };
    try {
      await nextFrame();
      const element = card.current;
      // Thrown inside the try on purpose: a missing card or an empty picture takes the same way
      // out as a failing saver, with a report to the host and a snack bar.
      if (element === null) throw new Error('群二维码尚未完成绘制');
      const png = await paintGroupCard(element, payload, group.avatar?.trim() ?? '', TESMAR_IM_GROUP_QR_PIXEL_RATIO);
      if (png === undefined) throw new Error('群二维码图片生成失败');
      if (!mounted()) return;
      // The permission question may stay open for a while, so the page is checked again after it.
      // A refusal ends the save here without a snack bar from this method.
      if (!(await TesmarImGalleryPermissions.ensureSave(contextRef.current)) || !mounted()) return;
      const answer = await saver(png, tesmarImGroupQrFileName(groupId));
      // Only an explicit isSuccess of true counts as saved; a saver that resolves with no answer
      // gives the failure text. This case is not reported to the host, unlike a thrown error.
      snack(answer?.isSuccess === true ? strings.savedToGallery : strings.saveFailed);
    } catch (error) {
      console.warn('保存群二维码失败', error);
      config.callbacks.report(new TesmarImException({ code: 'group_qr_code_save_failed', message: strings.saveFailed, retryable: true }));
      snack(strings.saveFailed);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  // Shared by the loading and the unavailable states, so the card keeps its height when one
  // replaces the other, for example on a retry.
  const area: CSSProperties = { height: 209, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' };
  return (
    <TesmarImGroupPageFrame
      title={strings.groupQrCode}
      config={config}
      context={context}
      background="groupBackground"
      testId="tesmarim-group-qr-page"
      bottom={
        <div
          style={{
            flex: 'none',
            display: 'flex',
            padding: '16px 0 calc(20px + env(safe-area-inset-bottom, 0px))',
            background: color('surface'),
            borderTop: `0.5px solid ${color('divider')}`,
          }}
        >
          <BottomAction
            icon="scan"
            label={strings.scanQrCode}
            enabled={scan !== undefined}
            onTap={() => scan !== undefined && tesmarImLaunch(() => scan(contextRef.current))}
            testId="group-qr-scan"
            config={config}
          />
          <BottomAction icon="download" label={strings.save} enabled={canSave} onTap={() => tesmarImLaunch(save)} testId="group-qr-save" config={config} />
        </div>
      }
    >
      <div style={{ padding: '24px 32px' }}>
        <div
          ref={card}
          data-testid="group-qr-card"
          data-name={name}
          data-payload={payload ?? ''}
          style={{
            background: color('surface'),
            borderRadius: 12,
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.078)',
            padding: '24px 24px 32px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <TesmarImGroupMosaicAvatar name={name} avatar={group.avatar} size={AVATAR_SIZE} theme={config.theme} testId="group-qr-avatar" />
          <div
            data-testid="group-qr-name"
            data-paint="text"
            style={{ marginTop: 12, fontSize: 17, fontWeight: 600, color: color('primaryText'), maxWidth: '100%', textAlign: 'center', ...oneLine }}
          >
            {name}
          </div>
          <div style={{ height: 24 }} />
          {loading ? (
            <div data-testid="group-qr-code-loading" style={area}>
              <TesmarImGroupProgress color={color('primary')} />
            </div>
          ) : payload === undefined ? (
            <div data-testid="group-qr-code-unavailable" style={area}>
              <TesmarImDesignIcon type="qrCode" size={52} color={color('tertiaryText')} />
              <div style={{ marginTop: 12, fontSize: 13, color: color('secondaryText'), textAlign: 'center' }}>{strings.qrCodeFailed}</div>
              <TesmarImGroupRetryButton testId="group-qr-code-retry" color={color('brandText')} onPress={() => tesmarImLaunch(loadCapability)} />
            </div>
          ) : (
            <>
              <TesmarImQrCodeSvg text={payload} size={QR_SIZE} testId="group-qr-code" />
              <div data-testid="group-qr-tip" data-paint="text" style={{ marginTop: 16, fontSize: 13, color: color('secondaryText'), alignSelf: 'stretch', textAlign: 'center' }}>
                {strings.groupQrCodeTip}
              </div>
            </>
          )}
        </div>
      </div>
    </TesmarImGroupPageFrame>
  );
}
