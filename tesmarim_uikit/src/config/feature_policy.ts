// Whether an optional behaviour of the kit is offered (visible) and may run (enabled).
import type { TesmarImHostIntegration } from './host_integration.ts';
import { ownEntry } from './own_entry.ts';

/** The on/off switches of the chat, in their fixed order. */
export const TesmarImChatFeatureSwitches = [
  'voice',
  'emoji',
  'media',
  'camera',
  'file',
  'location',
  'call',
  'typing',
  'onlineStatus',
  'readReceipts',
  'forward',
  'reply',
  'mention',
  'revoke',
  'deleteForAll',
  'copy',
  'pin',
  'background',
  'groupApplications',
  'userProfile',
  'contactCard',
  'favorite',
  'report',
] as const;
export type TesmarImChatFeatureSwitch = (typeof TesmarImChatFeatureSwitches)[number];

const SWITCH_KEYS: ReadonlySet<string> = new Set(TesmarImChatFeatureSwitches);

/** Switches the kit's own default leaves off; every other switch starts on. */
const OFF_BY_DEFAULT: ReadonlySet<TesmarImChatFeatureSwitch> = new Set(['userProfile', 'contactCard', 'favorite', 'report']);

/**
 * Fine-grained keys and the coarse keys resolved together with them, in
 * consultation order. Aliases are not followed further.
 */
export const featureAliases: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'map.pick': ['locationPicker', 'location'],
  'map.preview': ['locationPreview', 'location'],
  'map.navigate': ['mapNavigation', 'location'],
  'poll.create': ['pollCreate'],
  'poll.vote': ['pollVote'],
  sendImage: ['media'],
  sendVideo: ['media'],
  capturePhoto: ['camera'],
  captureVideo: ['camera'],
  voiceCall: ['call'],
  videoCall: ['call'],
  groupCall: ['call'],
  sendReadReceipts: ['readReceipts'],
  sendTyping: ['typing'],
  showTyping: ['typing'],
  favorites: ['favorite'],
  favoriteForward: ['favorite'],
  pinManage: ['pin'],
  showPinnedBar: ['pin'],
  groupApprove: ['groupApplications'],
  localDelete: ['delete'],
  select: ['multi'],
  forwardSingle: ['forward'],
  forwardMerged: ['forward'],
  locationPicker: ['location'],
  locationPreview: ['location'],
  mapNavigation: ['location'],
  recordVoice: ['voice'],
  sendContactCard: ['contactCard'],
  sendFile: ['file'],
  showBackgroundPicker: ['background'],
});

export const TesmarImFeatureReason = {
  userDisabled: 'user_disabled',
  notInstalled: 'not_installed',
  available: 'available',
  permissionDenied: 'permission_denied',
} as const;
export type TesmarImFeatureReason = (typeof TesmarImFeatureReason)[keyof typeof TesmarImFeatureReason];

export class TesmarImFeatureDecision {
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly reason: TesmarImFeatureReason;

  constructor(init: { enabled: boolean; visible: boolean; reason: TesmarImFeatureReason }) {
    this.enabled = init.enabled;
    this.visible = init.visible;
    this.reason = init.reason;
    Object.freeze(this);
  }
}

/** Per-key facts that could refine a reason; none are defined. */
export type TesmarImFeatureFacts = Readonly<Record<string, never>>;

export interface TesmarImFeaturePolicyInit {
  enabledOverrides?: Readonly<Record<string, boolean>>;
  visibleOverrides?: Readonly<Record<string, boolean>>;
  facts?: Readonly<Record<string, TesmarImFeatureFacts>>;
  /** Carried along; plays no part in resolution. */
  strict?: boolean;
  hostIntegration?: TesmarImHostIntegration;
}

/** The keys consulted for one key: the key itself, then its aliases. */
function consultedKeys(key: string): readonly string[] {
  const aliases = ownEntry(featureAliases, key);
  return aliases === undefined ? [key] : [key, ...aliases];
}

export class TesmarImFeaturePolicy {
  readonly enabledOverrides: Readonly<Record<string, boolean>>;
  readonly visibleOverrides: Readonly<Record<string, boolean>>;
  readonly facts: Readonly<Record<string, TesmarImFeatureFacts>>;
  readonly strict: boolean;
  readonly hostIntegration: TesmarImHostIntegration | undefined;

  constructor(init: TesmarImFeaturePolicyInit = {}) {
    this.enabledOverrides = Object.freeze({ ...init.enabledOverrides });
    this.visibleOverrides = Object.freeze({ ...init.visibleOverrides });
    this.facts = Object.freeze({ ...init.facts });
    this.strict = init.strict ?? false;
    this.hostIntegration = init.hostIntegration;
    Object.freeze(this);
  }

  resolve(key: string, options: { legacy?: (key: string) => boolean } = {}): TesmarImFeatureDecision {
    const keys = consultedKeys(key);
    const reason = this.#reason(keys, options.legacy);
    const enabled = reason === TesmarImFeatureReason.available;
    let visible: boolean;
    if (keys.some((k) => ownEntry(this.visibleOverrides, k) === false)) visible = false;
    else if (enabled || reason === TesmarImFeatureReason.permissionDenied) visible = true;
    else visible = keys.some((k) => ownEntry(this.visibleOverrides, k) === true);
    return new TesmarImFeatureDecision({ enabled, visible, reason });
  }

  #reason(keys: readonly string[], legacy: ((key: string) => boolean) | undefined): TesmarImFeatureReason {
    // For each key the override is looked at before the legacy switch.
    if (keys.some((k) => ownEntry(this.enabledOverrides, k) === false || (legacy !== undefined && !legacy(k)))) {
      return TesmarImFeatureReason.userDisabled;
    }
    const integration = this.hostIntegration;
    if (integration !== undefined && keys.some((k) => !integration.installed(k))) return TesmarImFeatureReason.notInstalled;
    return TesmarImFeatureReason.available;
  }
}

/** A refused feature: the message is "feature_unavailable:" and the reason. */
export class TesmarImStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Runs `action` only while the key is enabled; otherwise fails with a `TesmarImStateError` and runs nothing. */
export async function runTesmarImFeature<T>(
  policy: TesmarImFeaturePolicy,
  key: string,
  action: () => Promise<T> | T,
  options: { legacy?: (key: string) => boolean } = {},
): Promise<T> {
  const decision = policy.resolve(key, options);
  if (!decision.enabled) throw new TesmarImStateError(`feature_unavailable:${decision.reason}`);
  return await action();
}

export type TesmarImChatFeatureConfigInit = { policy?: TesmarImFeaturePolicy } & {
  [K in TesmarImChatFeatureSwitch]?: boolean;
};

export interface TesmarImChatFeatureConfig extends Readonly<Record<TesmarImChatFeatureSwitch, boolean>> {}

/** The feature policy together with the chat's on/off switches (one boolean member per switch). */
export class TesmarImChatFeatureConfig {
  readonly policy: TesmarImFeaturePolicy;

  constructor(init: TesmarImChatFeatureConfigInit = {}) {
    this.policy = init.policy ?? new TesmarImFeaturePolicy();
    for (const key of TesmarImChatFeatureSwitches) {
      Object.defineProperty(this, key, { value: init[key] ?? !OFF_BY_DEFAULT.has(key), enumerable: true });
    }
    Object.freeze(this);
  }

  /** The switches in their fixed order. */
  get switches(): Readonly<Record<TesmarImChatFeatureSwitch, boolean>> {
    const switches = {} as Record<TesmarImChatFeatureSwitch, boolean>;
    for (const key of TesmarImChatFeatureSwitches) switches[key] = this[key];
    return switches;
  }

  /** Every switch on, with the given policy: what a host that offers everything sets. */
  static allOn(policy?: TesmarImFeaturePolicy): TesmarImChatFeatureConfig {
    const init: TesmarImChatFeatureConfigInit = { policy };
    for (const key of TesmarImChatFeatureSwitches) init[key] = true;
    return new TesmarImChatFeatureConfig(init);
  }

  copyWith(changes: TesmarImChatFeatureConfigInit): TesmarImChatFeatureConfig {
    return new TesmarImChatFeatureConfig({ ...this.switches, policy: this.policy, ...changes });
  }

  /** A switch's value for a switch key; true for any other key. */
  readonly _baseEnabled = (key: string): boolean =>
    SWITCH_KEYS.has(key) ? this[key as TesmarImChatFeatureSwitch] : true;

  /** Bound, so pages can hand it on as the `legacy` lookup. */
  readonly enabled = (key: string): boolean => this.policy.resolve(key, { legacy: this._baseEnabled }).enabled;

  readonly visible = (key: string): boolean => this.policy.resolve(key, { legacy: this._baseEnabled }).visible;
}
