import { useSyncExternalStore } from 'react';

/** The height the on-screen keyboard takes from the bottom of the layout viewport. */
function keyboardInset(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const viewport = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribe(listener: () => void): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return () => undefined;
  viewport.addEventListener('resize', listener);
  viewport.addEventListener('scroll', listener);
  window.addEventListener('resize', listener);
  return () => {
    viewport.removeEventListener('resize', listener);
    viewport.removeEventListener('scroll', listener);
    window.removeEventListener('resize', listener);
  };
}

/** The bottom view inset (the keyboard's height), kept current. */
export function useTesmarImViewInsetBottom(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
