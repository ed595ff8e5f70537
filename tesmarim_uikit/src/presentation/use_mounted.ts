import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted, for work that finishes
 * after an await and must not touch a page that is gone. It is set again on
 * every mount: a development remount runs the clean-up once before.
 */
export function useTesmarImMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
