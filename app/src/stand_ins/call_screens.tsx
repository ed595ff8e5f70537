// The call screens' host and chat plug-in. The host only shows its page for
// now, and the plug-in adds no chat actions yet.
import type { ReactNode } from 'react';
import { TesmarImUIKitExtension } from 'tesmarim_uikit';
import type { TesmarImCallSdk } from 'tesmarim_call_sdk';
import type { TesmarImCallUIKitConfig } from 'tesmarim_call_uikit';

export function TesmarImCallUIKitHost(props: {
  config: TesmarImCallUIKitConfig;
  /** The root navigator, above whose routes the call page opens. */
  navigatorKey: object;
  children: ReactNode;
}): ReactNode {
  return props.children;
}

/** The kit plug-in of the call screens; it adds its chat actions once calls can start. */
export class TesmarImCallUIKitExtension extends TesmarImUIKitExtension {
  constructor(
    readonly callSdk: TesmarImCallSdk,
    readonly config: TesmarImCallUIKitConfig,
  ) {
    super();
  }
}
