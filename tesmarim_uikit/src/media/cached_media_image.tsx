import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { TesmarImMediaCache, TesmarImMediaVariant, type TesmarImCachedMediaFile, type TesmarImMessage } from 'tesmarim_sdk';
import { TesmarImStateError } from '../config/feature_policy.ts';
import {
  TesmarImAttachmentAccessLease,
  tesmarImAttachmentIdOf,
  type TesmarImAttachmentAccessApi,
} from './attachment_access.ts';

export { TesmarImMediaVariant };

/** Largest cached file of each variant. */
export const tesmarImMediaVariantCap: Readonly<Record<TesmarImMediaVariant, number>> = Object.freeze({
  avatar: 2_097_152,
  thumbnail: 20_971_520,
  snapshot: 20_971_520,
});

/** Keys with this prefix name the same picture wherever they are used, so views may share it. */
export const tesmarImStableMediaKeyPrefix = 'tesmarim-media-v2:';

export interface TesmarImMediaResolveRequest {
  readonly url: string;
  readonly objectId: string;
  readonly variant: TesmarImMediaVariant;
  readonly scopeKey: string;
  readonly maxBytes: number;
  /** A fresh address after the current one was refused (401/403); none when there is none. */
  readonly refreshUrl?: (() => Promise<string | undefined>) | undefined;
}

/** Turns a media address into a displayable file (an address an image element can show). */
export interface TesmarImMediaResolver {
  resolve(request: TesmarImMediaResolveRequest): Promise<string>;
}

/**
 * The kit's media through the SDK's media cache: each picture is a cached
 * file, shown through one object URL per file for as long as the file stays.
 */
export class TesmarImSdkMediaResolver implements TesmarImMediaResolver {
  readonly #cache: TesmarImMediaCache;
  /** Object URLs by cached file path, with the length of the file each was made from. */
  readonly #shown = new Map<string, { readonly length: number; readonly url: Promise<string> }>();

  constructor(cache: TesmarImMediaCache = TesmarImMediaCache.shared) {
    this.#cache = cache;
  }

  async resolve(request: TesmarImMediaResolveRequest): Promise<string> {
    const file = await this.#cache.resolve(request);
    return this.#objectUrl(file);
  }

  #objectUrl(file: TesmarImCachedMediaFile): Promise<string> {
    const held = this.#shown.get(file.path);
    if (held !== undefined && held.length === file.length) return held.url;
    if (held !== undefined) void held.url.then((url) => URL.revokeObjectURL(url), () => undefined);
    const url = file.blob().then((blob) => URL.createObjectURL(blob));
    const entry = { length: file.length, url };
    this.#shown.set(file.path, entry);
    url.catch(() => {
      if (this.#shown.get(file.path) === entry) this.#shown.delete(file.path);
    });
    return url;
  }
}

let defaultResolver: TesmarImMediaResolver | undefined;

/** The media cache kit views use unless one is given to them. */
export function tesmarImDefaultMediaResolver(): TesmarImMediaResolver {
  defaultResolver ??= new TesmarImSdkMediaResolver();
  return defaultResolver;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function localFilePath(localPath: string | undefined): string {
  const trimmed = localPath?.trim() ?? '';
  return trimmed.startsWith('file:') ? decodeURIComponent(new URL(trimmed).pathname) : trimmed;
}

export type TesmarImMediaErrorBuilder = (error: unknown) => ReactNode;

export interface TesmarImCachedMediaImageProps {
  readonly url: string;
  readonly cacheKey: string;
  readonly objectId: string;
  readonly variant: TesmarImMediaVariant;
  readonly localPath?: string | undefined;
  readonly refreshUrl?: (() => Promise<string | undefined>) | undefined;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly gaplessPlayback?: boolean;
  readonly revisionKey?: string | undefined;
  readonly errorBuilder: TesmarImMediaErrorBuilder;
  readonly resolver?: TesmarImMediaResolver;
}

interface Shown {
  readonly file: string | undefined;
  readonly error: unknown;
}

/** An attachment picture through the media cache; a local file wins, a newer load replaces an older one. */
export function TesmarImCachedMediaImage(props: TesmarImCachedMediaImageProps): ReactNode {
  const [token] = useState(randomToken);
  const [shown, setShown] = useState<Shown>({ file: undefined, error: undefined });
  const generation = useRef(0);
  const previous = useRef<TesmarImCachedMediaImageProps | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const { url, localPath, cacheKey, objectId, variant } = props;

  useEffect(() => {
    const before = previous.current;
    previous.current = latest.current;
    const current = latest.current;
    const load = ++generation.current;
    const local = localFilePath(localPath);
    if (local !== '') {
      setShown({ file: local, error: undefined });
      return;
    }
    const address = url.trim();
    if (address === '') {
      setShown({ file: undefined, error: new TesmarImStateError('媒体地址为空') });
      return;
    }
    const retain =
      before !== undefined &&
      current.gaplessPlayback === true &&
      before.cacheKey === cacheKey &&
      (before.objectId === objectId ||
        (current.revisionKey !== undefined &&
          before.revisionKey === current.revisionKey &&
          (before.localPath?.trim() ?? '') !== '' &&
          (localPath?.trim() ?? '') === ''));
    setShown((was) => ({ file: retain ? was.file : undefined, error: undefined }));
    const scopeKey = cacheKey.startsWith(tesmarImStableMediaKeyPrefix) ? cacheKey : `unbound:${token}:${cacheKey}`;
    const resolver = current.resolver ?? tesmarImDefaultMediaResolver();
    resolver
      .resolve({
        url: address,
        objectId,
        variant,
        scopeKey,
        maxBytes: tesmarImMediaVariantCap[variant],
        refreshUrl: () => latest.current.refreshUrl?.() ?? Promise.resolve(undefined),
      })
      .then(
        (file) => {
          if (generation.current === load) setShown({ file, error: undefined });
        },
        (error: unknown) => {
          if (generation.current === load) setShown((was) => ({ file: retain ? was.file : undefined, error }));
        },
      );
  }, [url, localPath, cacheKey, objectId, variant, token]);

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const box: CSSProperties = { width: props.width, height: props.height, display: 'block' };
  const [decodeError, setDecodeError] = useState<unknown>(undefined);
  if (shown.file !== undefined && decodeError === undefined) {
    return (
      <img
        alt=""
        src={shown.file}
        data-testid="tesmarim-media-image"
        style={{ ...box, objectFit: 'cover' }}
        onError={() => setDecodeError(new TesmarImStateError('媒体加载失败'))}
      />
    );
  }
  if (shown.file !== undefined || shown.error !== undefined) {
    return <>{props.errorBuilder(decodeError ?? shown.error ?? new TesmarImStateError('媒体加载失败'))}</>;
  }
  return <span style={box} />;
}

export interface TesmarImAttachmentNetworkImageProps {
  readonly message: TesmarImMessage;
  readonly url: string;
  readonly localPath?: string | undefined;
  readonly displayUrl?: string | undefined;
  readonly refreshedUrlTransform?: ((url: string) => string) | undefined;
  readonly attachments?: TesmarImAttachmentAccessApi | undefined;
  readonly cacheKey?: string | undefined;
  readonly variant: TesmarImMediaVariant;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly gaplessPlayback?: boolean;
  readonly errorBuilder: TesmarImMediaErrorBuilder;
  readonly resolver?: TesmarImMediaResolver;
}

/** A message's attachment picture whose access address is renewed once when refused. */
export function TesmarImAttachmentNetworkImage(props: TesmarImAttachmentNetworkImageProps): ReactNode {
  const { message, url, localPath, displayUrl, attachments } = props;
  const [lease, setLease] = useState(() => new TesmarImAttachmentAccessLease(message, attachments, url.trim()));
  const leaseInputs = useRef({ id: message.clientMessageId, url, localPath, displayUrl, attachments });
  useEffect(() => {
    const was = leaseInputs.current;
    const now = { id: message.clientMessageId, url, localPath, displayUrl, attachments };
    leaseInputs.current = now;
    if (was.id !== now.id || was.url !== now.url || was.localPath !== now.localPath || was.displayUrl !== now.displayUrl || was.attachments !== now.attachments) {
      setLease(new TesmarImAttachmentAccessLease(message, attachments, url.trim()));
    }
  }, [message, url, localPath, displayUrl, attachments]);

  const display = displayUrl?.trim() ?? '';
  const ossText = tesmarImAttachmentIdOf(message) ?? '';
  const transform = props.refreshedUrlTransform;
  return (
    <TesmarImCachedMediaImage
      url={display !== '' ? display : lease.currentUrl}
      cacheKey={props.cacheKey ?? message.conversationId}
      objectId={ossText !== '' ? ossText : message.clientMessageId}
      variant={props.variant}
      localPath={localPath}
      width={props.width}
      height={props.height}
      gaplessPlayback={props.gaplessPlayback ?? false}
      revisionKey={message.clientMessageId}
      errorBuilder={props.errorBuilder}
      resolver={props.resolver}
      refreshUrl={async () => {
        const fresh = await lease.refreshAfterAuthorizationFailure();
        if (fresh === undefined) return undefined;
        return transform !== undefined ? transform(fresh) : fresh;
      }}
    />
  );
}
