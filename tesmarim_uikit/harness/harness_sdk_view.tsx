import { useEffect, useState } from 'react';
import type { TesmarImSdk } from 'tesmarim_sdk';
import { useTesmarImConnectionState } from '../src/base/external_store.ts';
import { harnessSdk } from './harness_sdk.ts';

/** The page's SDK (one per page load). */
export function useHarnessSdk(): TesmarImSdk {
  return harnessSdk().sdk;
}

/**
 * A small line with the SDK's connection state and start-up failure, which
 * browser tests wait on (`[data-testid=harness-connection][data-state=connected]`).
 */
export function HarnessConnectionLine({ hidden = false }: { hidden?: boolean }) {
  const harness = harnessSdk();
  const state = useTesmarImConnectionState(harness.sdk);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void harness.started.then(() => {
      if (live) setError(harness.startError());
    });
    return () => {
      live = false;
    };
  }, [harness]);
  return (
    <div
      data-testid="harness-connection"
      data-state={state}
      data-error={error ?? ''}
      hidden={hidden}
      style={{ font: '12px monospace', padding: '4px 8px', color: '#666' }}
    >
      SDK: {state}
      {error === undefined ? '' : ` — ${error}`}
    </div>
  );
}
