/*
 * Turns the screens in the pages folder into one app that shows a single screen per load. The glob
 * gives a loader per file, each loader becomes a lazy component filed under its file name, and the
 * `page` query parameter picks one. Without that parameter the list of pages appears; an unknown
 * name gets a plain message.
 */
import { StrictMode, Suspense, lazy, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Every file in pages/ is one screen, opened by `?page=<file name>`. A page
 * module default-exports its component; it may export `title`.
 */
const pageModules = import.meta.glob<{ default: ComponentType }>('./pages/*.tsx');

/**
 * Strips the folder and the extension: './pages/composer.tsx' becomes 'composer'.
 */
function pageName(path: string): string {
  return path.slice('./pages/'.length, -'.tsx'.length);
}

const pages = new Map(Object.entries(pageModules).map(([path, load]) => [pageName(path), lazy(load)]));

function PageIndex() {
  const query = new URLSearchParams(window.location.search);
  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ fontSize: 18 }}>Kit harness</h1>
      <ul data-testid="harness-pages">
        {[...pages.keys()].sort().map((name) => {
          // Reusing one query object keeps the other parameters, such as `api` and `ws`, in each
          // link.
          query.set('page', name);
          return (
            <li key={name}>
              <a href={`?${query.toString()}`}>{name}</a>
            </li>
          );
        })}
      </ul>
    </main>
  );
}

function App() {
  const name = new URLSearchParams(window.location.search).get('page');
  if (name === null) return <PageIndex />;
  const Page = pages.get(name);
  if (Page === undefined) return <p data-testid="harness-unknown-page">Unknown page: {name}</p>;
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
