import { createContext, useContext, type ReactNode } from 'react';
import { useTesmarImRoute } from 'tesmarim_uikit';
import { UnavailablePage } from './unavailable_page.tsx';
import './stand_in_page.css';

/** True inside a page embedded in another (a tab of the home page): it is not the route's page. */
export const EmbeddedPageContext = createContext(false);

/**
 * Shown by a route whose page belongs to a subsystem not built yet: it names
 * the missing page and, when given, what it was opened with.
 */
export function PageStandIn({ page, detail }: { page: string; detail?: string }): ReactNode {
  const { route } = useTesmarImRoute();
  const embedded = useContext(EmbeddedPageContext);
  return (
    <main className="app-stand-in-page" data-page={embedded ? undefined : (route?.settings.name ?? page)} data-stand-in={page}>
      <UnavailablePage what={page} />
      {detail === undefined ? null : <p className="app-stand-in-detail" data-testid="stand-in-detail">{detail}</p>}
    </main>
  );
}

/** A stand-in page component under the missing page's own name. */
export function standInPage<P extends object = object>(
  page: string,
  detail?: (props: P) => string,
): (props: P) => ReactNode {
  const StandIn = (props: P): ReactNode => <PageStandIn page={page} detail={detail?.(props)} />;
  Object.defineProperty(StandIn, 'name', { value: page });
  return StandIn;
}
