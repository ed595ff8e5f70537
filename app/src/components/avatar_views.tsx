// The application's remote pictures: user and group avatars (a user's avatar
// finds its URL itself when the caller has none), the cached picture layer
// and the favourites thumbnail whose box follows the picture's proportions.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { avatarLookup } from '../im/avatar_lookup.ts';
import { OssImageUtil } from '../utils/oss_image_util.ts';
import { Utils } from '../utils/utils.ts';
import { DefaultAvatar } from './default_avatar.tsx';
import './avatar_views.css';

export { avatarLookup };

const FADE_MS = 120;
/** The tallest a thumbnail box may be. */
export const GROUP_ZONE_MAX_HEIGHT = 220;

function useLoadState(src: string): ['loading' | 'loaded' | 'failed', () => void, () => void] {
  const [state, setState] = useState<{ src: string; value: 'loading' | 'loaded' | 'failed' }>({ src, value: 'loading' });
  const value = state.src === src ? state.value : 'loading';
  return [value, () => setState({ src, value: 'loaded' }), () => setState({ src, value: 'failed' })];
}

function fade(loaded: boolean): CSSProperties {
  return { opacity: loaded ? 1 : 0, transition: `opacity ${FADE_MS}ms` };
}

export interface HttpHeaderNetWorkImageProps {
  /** The avatar URL the caller has; may be empty. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly userId?: string | undefined;
}

/**
 * A user's circular avatar. Without a URL it is looked up for `userId`; an
 * answer for a user no longer shown, or one that comes after a URL did, is
 * dropped.
 */
export function HttpHeaderNetWorkImage({ url, width, height, userId }: HttpHeaderNetWorkImageProps): ReactNode {
  const key = `${url}\u0000${userId ?? ''}`;
  const [state, setState] = useState({ key, current: url });
  // A new URL or user shows the caller's URL at once, before any lookup answers.
  const current = state.key === key ? state.current : url;
  if (state.key !== key) setState({ key, current: url });

  useEffect(() => {
    const wanted = userId ?? '';
    if (!Utils.isEmpty(url) || wanted === '') return;
    let live = true;
    avatarLookup.current.resolve(wanted).then(
      (found) => {
        if (!live || found === undefined) return;
        setState((held) => (held.key === key && Utils.isEmpty(held.current) ? { key, current: found } : held));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key, url, userId]);

  return <CircleImage src={current} width={width} height={height} placeholderWhileLoading={false} />;
}

/** A group's circular avatar; the default picture shows while it loads and when it fails. */
export function HttpGroupHeaderNetWorkImage({ url, width, height }: { url: string; width: number; height: number }): ReactNode {
  return <CircleImage src={url} width={width} height={height} placeholderWhileLoading />;
}

function CircleImage({ src, width, height, placeholderWhileLoading }: { src: string; width: number; height: number; placeholderWhileLoading: boolean }): ReactNode {
  const [load, onLoad, onError] = useLoadState(src);
  const empty = Utils.isEmpty(src);
  const showDefault = empty || load === 'failed' || (placeholderWhileLoading && load === 'loading');
  return (
    <span className="app-avatar" style={{ width, height }} data-avatar-src={empty ? '' : src} data-avatar-state={empty ? 'empty' : load}>
      {showDefault && <DefaultAvatar width={width} height={height} />}
      {!empty && load !== 'failed' && (
        <img className="app-avatar-image" src={src} alt="" width={width} height={height} onLoad={onLoad} onError={onError} style={fade(load === 'loaded')} />
      )}
    </span>
  );
}

/** A cached remote picture with corners of radius 6: grey while loading, a broken-picture mark when it fails. */
export function NetworkImgLayer({ src, width, height }: { src: string; width?: number | undefined; height?: number | undefined }): ReactNode {
  const [load, onLoad, onError] = useLoadState(src);
  return (
    <span className="app-image-layer" style={{ width, height }} data-image-state={load}>
      {load === 'failed' ? (
        <BrokenImageIcon />
      ) : (
        <img src={src} alt="" width={width} height={height} decoding="async" onLoad={onLoad} onError={onError} style={fade(load === 'loaded')} />
      )}
    </span>
  );
}

function BrokenImageIcon(): ReactNode {
  return (
    <svg className="app-image-broken" viewBox="0 0 24 24" width="24" height="24" aria-label="图片加载失败" role="img">
      <path d="M4 5h16v10l-4-4-3 3-2-2-7 7V5z" fill="none" stroke="#999" strokeWidth="1.5" strokeLinejoin="round" />
      <path d="M4 19h9M16 16l4 4M20 16l-4 4" stroke="#999" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The thumbnail box of a picture URL that may carry its pixel size as "w"
 * and "h": no wider than `maxWidth`, no taller than 220 (a tall picture is
 * narrowed to keep its proportions); `maxWidth` × 220 when the size is unknown.
 */
export function groupZoneSize(url: string, maxWidth: number): { width: number; height: number } {
  const fallback = { width: maxWidth, height: GROUP_ZONE_MAX_HEIGHT };
  let query: URLSearchParams;
  try {
    query = new URL(url, 'http://localhost/').searchParams;
  } catch {
    return fallback;
  }
  const w = query.get('w');
  const h = query.get('h');
  if (w === null || h === null || w === '' || h === '') return fallback;
  const a = Number(w);
  const b = Number(h);
  if (!(a > 0) || !(b > 0)) return fallback;
  const fittedHeight = a > maxWidth ? (b / a) * maxWidth : b;
  const fittedWidth = a > maxWidth ? maxWidth : a;
  if (fittedHeight > GROUP_ZONE_MAX_HEIGHT) return { width: (a / b) * GROUP_ZONE_MAX_HEIGHT, height: GROUP_ZONE_MAX_HEIGHT };
  return { width: fittedWidth, height: fittedHeight };
}

export interface GroupZoneProps {
  /** The picture's URL as stored, possibly with its size as "w" and "h". */
  readonly url: string;
  /** The widest the thumbnail may be. */
  readonly width: number;
  readonly height: number;
  readonly onTap?: (() => void) | undefined;
}

/** A picture thumbnail sized from its URL, loaded compressed; the stored URL is its shared-element tag. */
export function GroupZone({ url, width, onTap }: GroupZoneProps): ReactNode {
  const box = groupZoneSize(url, width);
  return (
    <div className="app-group-zone" data-hero-tag={url} style={{ width: box.width, height: box.height }} onClick={onTap}>
      <NetworkImgLayer src={OssImageUtil.convertUrl(url)} width={box.width} height={box.height} />
    </div>
  );
}
