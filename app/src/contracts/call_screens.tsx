// The call screens' host and configuration. No call can start in this build
// yet, so the host only shows its page; the member picker fails clearly.
import type { ReactNode } from 'react';
import { UnavailablePage } from './unavailable_page.tsx';

/** The call screens' configuration; its theme and texts come with the call screens. */
export interface TesmarImCallUIKitConfig {
  readonly enableFloatingWindow?: boolean;
}

export function TesmarImCallUIKitHost(props: {
  config: TesmarImCallUIKitConfig;
  /** The root navigator, above whose routes the call page opens. */
  navigatorKey: object;
  children: ReactNode;
}): ReactNode {
  return props.children;
}

export function TesmarImCallMemberPickerPage(): ReactNode {
  return <UnavailablePage what="TesmarImCallMemberPickerPage" />;
}
