import type { ReactNode } from 'react';

/** Hosts the global loading indicator above every page; the indicator itself comes with the HTTP layer. */
export function LoadingOverlayHost({ children }: { children: ReactNode }): ReactNode {
  return children;
}
