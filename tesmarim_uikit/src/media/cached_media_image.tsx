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
  /** The view that was given `file` by `resolve` no longer shows it. */
  release?(file: string): void;
}

/** Object URLs the kit's resolver keeps at most, beyond those views show at the moment. */
export const tesmarImMediaObjectUrlBound = 128;

interface ObjectUrlEntry {
  readonly path: string;
  readonly length: number;
  readonly url: Promise<string>;
  made: string | undefined;
  /** Views that show this URL now. */
  holders: number;
}

/**
 * The kit's media through the SDK's media cache: each picture is a cached
 * file, shown through one object URL per file. An object URL holds its whole
 * blob, so at most `maxObjectUrls` are kept: when there are more, the least
 * recently shown one that no view shows is revoked.
 */
export class TesmarImSdkMediaResolver implements TesmarImMediaResolver {
  readonly #cache: TesmarImMediaCache;
  readonly #maxObjectUrls: number;
  /** By cached file path, least recently shown first. */
  readonly #entries = new Map<string, ObjectUrlEntry>();
  readonly #byUrl = new Map<string, ObjectUrlEntry>();
  /** Moves on with every `revokeAll`, so a URL still being made then is revoked when it arrives. */
  #generation = 0;

  constructor(cache: TesmarImMediaCache = TesmarImMediaCache.shared, options: { maxObjectUrls?: number } = {}) {
    this.#cache = cache;
    this.#maxObjectUrls = options.maxObjectUrls ?? tesmarImMediaObjectUrlBound;
  }

  /** Object URLs made and not yet revoked. */
  get objectUrlCount(): number {
    return this.#byUrl.size;
  }

  async resolve(request: TesmarImMediaResolveRequest): Promise<string> {
    const file = await this.#cache.resolve(request);
    const entry = this.#entry(file);
    entry.holders += 1;
    try {
      return await entry.url;
    } catch (error) {
      entry.holders -= 1;
      throw error;
    }
  }

  release(file: string): void {
    const entry = this.#byUrl.get(file);
    if (entry === undefined || entry.holders === 0) return;
    entry.holders -= 1;
    this.#touch(entry);
    this.#trim();
  }

  /** Revokes every object URL, shown or not (the user who saw them has signed out). */
  revokeAll(): void {
    this.#generation += 1;
    for (const entry of this.#byUrl.values()) URL.revokeObjectURL(entry.made!);
    this.#byUrl.clear();
    this.#entries.clear();
  }

  #entry(file: TesmarImCachedMediaFile): ObjectUrlEntry {
    const held = this.#entries.get(file.path);
    if (held !== undefined && held.length === file.length) {
      this.#touch(held);
      return held;
    }
    if (held !== undefined) this.#forget(held);
    const generation = this.#generation;
    const url = file.blob().then((blob) => {
      const made = URL.createObjectURL(blob);
      if (generation !== this.#generation || this.#entries.get(file.path) !== entry) {
        URL.revokeObjectURL(made);
      } else {
        entry.made = made;
        this.#byUrl.set(made, entry);
        this.#trim();
      }
      return made;
    });
    const entry: ObjectUrlEntry = { path: file.path, length: file.length, url, made: undefined, holders: 0 };
    this.#entries.set(file.path, entry);
    url.catch(() => {
      if (this.#entries.get(file.path) === entry) this.#entries.delete(file.path);
    });
    return entry;
  }

  #touch(entry: ObjectUrlEntry): void {
    if (this.#entries.get(entry.path) !== entry) return;
    this.#entries.delete(entry.path);
    this.#entries.set(entry.path, entry);
  }

  #forget(entry: ObjectUrlEntry): void {
    if (this.#entries.get(entry.path) === entry) this.#entries.delete(entry.path);
    if (entry.made !== undefined) {
      this.#byUrl.delete(entry.made);
      URL.revokeObjectURL(entry.made);
    }
  }

  #trim(): void {
    let excess = this.#byUrl.size - this.#maxObjectUrls;
    if (excess <= 0) return;
    for (const entry of this.#entries.values()) {
      if (excess <= 0) break;
      if (entry.holders > 0 || entry.made === undefined) continue;
      this.#forget(entry);
      excess -= 1;
    }
  }
}

let defaultResolver: TesmarImMediaResolver | undefined;

/** The media cache kit views use unless one is given to them. */
export function tesmarImDefaultMediaResolver(): TesmarImMediaResolver {
  defaultResolver ??= new TesmarImSdkMediaResolver();
  return defaultResolver;
}

/** Revokes every object URL of the kit's own resolver; for the end of a sign-in. */
export function tesmarImRevokeMediaObjectUrls(): void {
  if (defaultResolver instanceof TesmarImSdkMediaResolver) defaultResolver.revokeAll();
}

/** Object URLs the kit's own resolver holds at the moment. */
export function tesmarImMediaObjectUrlCount(): number {
  return defaultResolver instanceof TesmarImSdkMediaResolver ? defaultResolver.objectUrlCount : 0;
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
  // The resolver's file this view shows, handed back once the view stops showing it.
  const held = useRef<{ readonly resolver: TesmarImMediaResolver; readonly file: string } | undefined>(undefined);
  const hold = (next: { readonly resolver: TesmarImMediaResolver; readonly file: string } | undefined): void => {
    const was = held.current;
    held.current = next;
    was?.resolver.release?.(was.file);
  };

  useEffect(() => {
    const before = previous.current;
    previous.current = latest.current;
    const current = latest.current;
    const load = ++generation.current;
    const local = localFilePath(localPath);
    if (local !== '') {
      hold(undefined);
      setShown({ file: local, error: undefined });
      return;
    }
    const address = url.trim();
    if (address === '') {
      hold(undefined);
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
    if (!retain) hold(undefined);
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
          if (generation.current !== load) {
            resolver.release?.(file);
            return;
          }
          hold({ resolver, file });
          setShown({ file, error: undefined });
        },
        (error: unknown) => {
          if (generation.current !== load) return;
          if (!retain) hold(undefined);
          setShown((was) => ({ file: retain ? was.file : undefined, error }));
        },
      );
  }, [url, localPath, cacheKey, objectId, variant, token]);

  useEffect(
    () => () => {
      generation.current += 1;
      hold(undefined);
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
