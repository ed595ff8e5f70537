/*
 * Shows two pictures, a thumbnail and an avatar, whose addresses come from the query. Both go
 * through the same wrapper, which fixes the box, passes the shared cache key and supplies the text
 * to show on failure.
 */
import type { ReactNode } from 'react';
import { TesmarImCachedMediaImage, TesmarImMediaVariant, tesmarImStableMediaKeyPrefix } from '../../src/index.ts';

export const title = 'Media: cached pictures through the SDK media cache';

/**
 * Takes the label first and returns the builder that the image component calls on failure. The
 * text may not wrap, so it has to fit the box: two characters at 12px take about 24px of the 48px
 * avatar.
 */
const failedWith = (label: string) => (): ReactNode => (
  <span
    data-testid="media-failed"
    style={{
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: '100%',
      height: '100%',
      fontSize: 12,
      whiteSpace: 'nowrap',
      color: 'var(--tesmarim-color-secondary-text, #888)',
    }}
  >
    {label}
  </span>
);

const cacheKey = `${tesmarImStableMediaKeyPrefix}harness-user`;

/**
 * The test id doubles as the media object id, so the two pictures stay distinct under their common
 * cache key. The section clips its content: a 48px box with radius 24 shows a circle.
 */
function Picture(props: { testId: string; url: string; variant: TesmarImMediaVariant; width: number; height: number; radius: number; failure: string }) {
  return (
    <section
      data-testid={props.testId}
      style={{ width: props.width, height: props.height, borderRadius: props.radius, overflow: 'hidden', background: '#eee' }}
    >
      <TesmarImCachedMediaImage
        url={props.url}
        cacheKey={cacheKey}
        objectId={props.testId}
        variant={props.variant}
        width={props.width}
        height={props.height}
        errorBuilder={failedWith(props.failure)}
      />
    </section>
  );
}

/** A thumbnail and an avatar from the addresses in `?image=` and `?avatar=`, cached under one account scope. */
export default function MediaImage() {
  const query = new URLSearchParams(window.location.search);
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <Picture testId="media-thumbnail" url={query.get('image') ?? ''} variant={TesmarImMediaVariant.thumbnail} width={200} height={150} radius={8} failure="图片加载失败" />
      <Picture testId="media-avatar" url={query.get('avatar') ?? ''} variant={TesmarImMediaVariant.avatar} width={48} height={48} radius={24} failure="失败" />
    </main>
  );
}
