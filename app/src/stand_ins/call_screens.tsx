// The call screens' host and configuration. No call can start in this build
// yet, so the host only shows its page; the member picker fails clearly.
import type { ReactNode } from 'react';
import { TesmarImUIKitExtension } from 'tesmarim_uikit';
import type { TesmarImCallSdk } from 'tesmarim_call_sdk';
import { UnavailablePage } from './unavailable_page.tsx';

/** The call screens' colours, in record order. */
export interface TesmarImCallUIKitTheme {
  readonly background: number;
  readonly surface: number;
  readonly primaryText: number;
  readonly secondaryText: number;
  readonly accept: number;
  readonly hangUp: number;
  readonly accent: number;
  readonly control: number;
  readonly overlay: number;
  readonly icon: number;
}

/** The call screens' texts, in record order. */
export const CALL_UIKIT_TEXT_KEYS = [
  'incomingVoiceCall', 'incomingVideoCall', 'calling', 'connecting', 'callEnded', 'answer', 'decline', 'hangUp',
  'microphone', 'camera', 'speaker', 'audioDevice', 'autoRoute', 'autoRouteDescription', 'effectiveAfterConnect',
  'deviceUnavailable', 'routeSwitchTimedOut', 'bluetoothPermissionMissing', 'routeSwitchFailed', 'switchAction',
  'addMembers', 'selectMembers', 'confirm', 'participantLimit', 'peerForbidsCall', 'callUnavailable',
] as const;
export type TesmarImCallUIKitStrings = Readonly<Record<(typeof CALL_UIKIT_TEXT_KEYS)[number], string>>;

/** The members a group call may invite, for the member picker. */
export type TesmarImCallMemberLoader = (groupId: string) => Promise<readonly unknown[]>;

export interface TesmarImCallFeaturePolicy {
  readonly enabledOverrides: Readonly<Record<string, boolean>>;
  readonly facts: Readonly<Record<string, never>>;
  readonly strict: boolean;
  readonly switches: readonly [boolean, boolean, boolean];
}

/** The call screens' configuration. */
export interface TesmarImCallUIKitConfig {
  readonly theme?: TesmarImCallUIKitTheme;
  readonly strings?: TesmarImCallUIKitStrings;
  readonly memberLoader?: TesmarImCallMemberLoader;
  readonly featurePolicy?: TesmarImCallFeaturePolicy;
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

/** The kit plug-in of the call screens; it adds its chat actions once calls can start. */
export class TesmarImCallUIKitExtension extends TesmarImUIKitExtension {
  constructor(
    readonly callSdk: TesmarImCallSdk,
    readonly config: TesmarImCallUIKitConfig,
  ) {
    super();
  }
}
