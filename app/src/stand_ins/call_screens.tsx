// The call screens' host. It only shows its page for now.
import type { ReactNode } from 'react';
import type { TesmarImCallUIKitConfig } from 'tesmarim_call_uikit';

export function TesmarImCallUIKitHost(props: {
  config: TesmarImCallUIKitConfig;
  /** The root navigator, above whose routes the call page opens. */
  navigatorKey: object;
  children: ReactNode;
}): ReactNode {
  return props.children;
}
