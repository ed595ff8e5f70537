import type { ReactNode } from 'react';

/** Shown in place of a screen whose subsystem is not part of this build yet. */
export function UnavailablePage({ what }: { what: string }): ReactNode {
  return (
    <div className="app-unavailable-page" role="alert" data-unavailable={what}>
      <p>{what}</p>
      <p>This screen is not available in this build yet.</p>
    </div>
  );
}
