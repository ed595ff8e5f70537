import type { ReactNode } from 'react';

/** The picture of a user or group without one: a grey figure on a light disc. */
export function DefaultAvatar({ width, height }: { width: number; height: number }): ReactNode {
  return (
    <svg viewBox="0 0 40 40" width={width} height={height} aria-hidden="true" data-default-avatar="">
      <rect width="40" height="40" fill="#dfe3ea" />
      <circle cx="20" cy="16" r="7" fill="#a9b1bf" />
      <path d="M6 38c1.5-8 7-12 14-12s12.5 4 14 12z" fill="#a9b1bf" />
    </svg>
  );
}
