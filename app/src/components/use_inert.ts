import { useLayoutEffect, useRef, type RefObject } from 'react';

/** A ref for an element that takes no input (and is skipped by assistive technology) while `active`. */
export function useInert<T extends HTMLElement>(active: boolean): RefObject<T> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    ref.current?.toggleAttribute('inert', active);
  }, [active]);
  return ref;
}
