// The scroll container a windowed list draws its rows in.
import { useCallback, useState, type RefObject } from 'react';

/**
 * The ref callback of a scrolling element and the element once it is mounted, for a windowed list
 * (`customScrollParent`) inside it; `outer` gets the element too, for a host that scrolls it itself.
 */
export function useTesmarImScrollParent(outer?: RefObject<HTMLDivElement | null>): readonly [HTMLDivElement | null, (element: HTMLDivElement | null) => void] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const attach = useCallback(
    (next: HTMLDivElement | null) => {
      if (outer !== undefined) (outer as { current: HTMLDivElement | null }).current = next;
      setElement(next);
    },
    [outer],
  );
  return [element, attach] as const;
}
