/*
 * Renders a user's picture and name from one target object, with an optional decoration that
 * changes their default look. Both components are stateless and take everything through props;
 * without a decoration the avatar is a circle and the name carries no badges. The avatar leaves
 * loading to the shared media image and supplies the keys, the size and the fallback.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { TesmarImMessage } from 'tesmarim_sdk';
import { TesmarImCachedMediaImage, TesmarImMediaVariant, type TesmarImMediaResolver } from '../media/cached_media_image.tsx';

export interface TesmarImUserDecorationTarget {
  readonly userId: string;
  readonly displayName: string;
  readonly avatar?: string | undefined;
  /** The message the user is shown for. */
  readonly message?: TesmarImMessage | undefined;
}

export interface TesmarImUserDecoration {
  /** Corner radius of the avatar; a circle without one. */
  readonly avatarRadius?: number | undefined;
  /**
   * Spread last over the outer span of the name, so it wins over the built-in layout and the
   * caller's style alike.
   */
  readonly nameStyle?: CSSProperties | undefined;
  readonly badges?: readonly ReactNode[];
}

export interface TesmarImUserAvatarProps {
  readonly target: TesmarImUserDecorationTarget;
  readonly size: number;
  readonly backgroundColor: string;
  readonly placeholder: ReactNode;
  readonly decoration?: TesmarImUserDecoration | undefined;
  readonly resolver?: TesmarImMediaResolver;
}

/** A user's picture in a square (a circle by default); the placeholder without a picture or when it fails. */
export function TesmarImUserAvatar(props: TesmarImUserAvatarProps): ReactNode {
  const { target, size } = props;
  // Trimmed so that a whitespace-only address counts as no picture and leads straight to the
  // placeholder.
  const url = target.avatar?.trim() ?? '';
  // With the id u1 the cache key is avatar:u1 whatever the address, while objectId also carries
  // the address; a new picture therefore changes objectId but not the cache key.
  const id = target.userId.trim();
  // Used on two paths: directly when there is no address, and through errorBuilder when the image
  // fails.
  const centred = (
    <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>{props.placeholder}</span>
  );
  // A size of 40 gives a default radius of 20. An avatarRadius of 0 is kept by ?? and gives square
  // corners; overflow hidden is what clips the image to the radius.
  return (
    <span
      data-testid={`tesmarim-user-avatar-${target.userId}`}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        overflow: 'hidden',
        borderRadius: props.decoration?.avatarRadius ?? size / 2,
        background: props.backgroundColor,
      }}
    >
      {url === '' ? (
        centred
      ) : (
        <TesmarImCachedMediaImage
          url={url}
          cacheKey={id === '' ? 'avatar' : `avatar:${id}`}
          objectId={`${target.userId}|${url}`}
          variant={TesmarImMediaVariant.avatar}
          width={size}
          height={size}
          gaplessPlayback={false}
          errorBuilder={() => centred}
          resolver={props.resolver}
        />
      )}
    </span>
  );
}

/** A user's name on one line, cut with an ellipsis, followed by the decoration's badges. */
export function TesmarImUserName(props: {
  target: TesmarImUserDecorationTarget;
  decoration?: TesmarImUserDecoration | undefined;
  style?: CSSProperties | undefined;
}): ReactNode {
  // The zero minWidth here and on the inner span lets the name shrink below its text width, which
  // the ellipsis needs; badges have flex none, so the name gives way first.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0, maxWidth: '100%', ...props.style, ...props.decoration?.nameStyle }}>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{props.target.displayName}</span>
      {(props.decoration?.badges ?? []).map((badge, index) => (
        <span key={index} style={{ marginLeft: 4, display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
          {badge}
        </span>
      ))}
    </span>
  );
}
