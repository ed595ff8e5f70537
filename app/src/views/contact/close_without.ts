import { useEffect } from 'react';
import { useTesmarImViewContext } from 'tesmarim_uikit';

/** Leaves the page right after its first frame when it was opened without what it shows. */
export function useCloseWithout(missing: boolean): void {
  const context = useTesmarImViewContext();
  useEffect(() => {
    if (!missing) return undefined;
    const frame = requestAnimationFrame(() => {
      if (context.isMounted()) context.navigator?.pop();
    });
    return () => cancelAnimationFrame(frame);
  }, [missing]);
}
