// The page that says plainly which part this build does not have, where the
// user asked for it.
import type { ReactNode } from 'react';
import { TesmarImUnavailableService } from './unavailable_service.ts';

/** A page that only says which part is missing; the navigator's back closes it. */
export function TesmarImUnavailablePage({ service }: { service: keyof typeof TesmarImUnavailableService }): ReactNode {
  return (
    <div
      role="alert"
      data-testid="tesmarim-unavailable-page"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        color: 'var(--tesmarim-color-secondary-text, #86909c)',
        background: 'var(--tesmarim-color-background, #ffffff)',
        fontSize: 15,
        textAlign: 'center',
      }}
    >
      {TesmarImUnavailableService[service].message}
    </div>
  );
}
