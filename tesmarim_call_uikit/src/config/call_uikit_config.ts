// The one immutable value every call screen reads: colours, texts, the member
// loader and the on/off decision of each control.
import type { TesmarImCallParticipant, TesmarImCallState } from 'tesmarim_call_sdk';
import { TESMAR_IM_CALL_FLOATING_TEXTS } from './call_floating_rules.ts';
import { TesmarImFeaturePolicy, type TesmarImFeatureFacts, type TesmarImViewContext } from 'tesmarim_uikit';

/** The call screens' colours as ARGB numbers, in record order. */
export interface TesmarImCallUIKitTheme {
  readonly background: number;
  readonly surface: number;
  readonly foreground: number;
  readonly secondaryText: number;
  readonly accept: number;
  readonly danger: number;
  readonly accent: number;
  readonly control: number;
  /**
   * Drawn over other content, so its alpha matters: the default 0x66000000 is black at 102 of 255,
   * about 40 percent, while every other default colour has alpha 0xff and is opaque.
   */
  readonly shade: number;
  readonly activeControl: number;
}

/**
 * Object.freeze is shallow, which is enough here because every value is a plain number.
 */
export const TESMAR_IM_CALL_UIKIT_THEME: TesmarImCallUIKitTheme = Object.freeze({
  background: 0xff101a2b,
  surface: 0xff1b2940,
  foreground: 0xffffffff,
  secondaryText: 0xffb6bac3,
  accept: 0xff35c759,
  danger: 0xffff453a,
  accent: 0xff2f7cf6,
  control: 0xff26364f,
  shade: 0x66000000,
  activeControl: 0xffffffff,
});

/** The call screens' texts, in record order. */
export const TESMAR_IM_CALL_UIKIT_STRINGS = Object.freeze({
  incomingVoiceCall: '语音来电',
  incomingVideoCall: '视频来电',
  calling: '正在呼叫…',
  connecting: '正在连接…',
  accept: '接听',
  reject: '拒接',
  hangup: '挂断',
  microphone: '麦克风',
  camera: '摄像头',
  speaker: '扬声器',
  audioDevice: '音频设备',
  audioAutomatic: '自动',
  audioAutomaticHint: '自动跟随耳机，断开后恢复默认设备',
  appliesAfterConnect: '接通后生效',
  deviceUnavailable: '当前设备不可用，请重新选择',
  switchTimedOut: '切换超时，已恢复之前的选择',
  bluetoothPermissionMissing: '蓝牙权限未授权，仍可使用听筒或扬声器',
  switchFailed: '切换失败，请重试',
  flipCamera: '切换',
  addMembers: '添加成员',
  selectMembers: '选择成员',
  confirm: '确定',
  participantLimit: '通话最多支持 9 人',
  peerBlocked: '由于对方的设置，你无法发起通话',
  startFailed: '暂时无法发起通话，请稍后重试',
  tapToHear: '点按收听声音',
  voiceCall: '语音通话',
  videoCall: '视频通话',
  recordCancelled: '已取消',
  recordPeerCancelled: '对方已取消',
  recordRejected: '已拒绝',
  recordPeerRejected: '对方已拒绝',
  recordPeerBusy: '对方正忙',
  recordDuration: '聊天时长：',
  ...TESMAR_IM_CALL_FLOATING_TEXTS,
} as const);

/**
 * The keys come from the default table, floating texts included, but the values are widened to
 * string so a host can supply another language. A key added to the table becomes required in each
 * full set of texts a host passes.
 */
export type TesmarImCallUIKitStrings = Readonly<Record<keyof typeof TESMAR_IM_CALL_UIKIT_STRINGS, string>>;

/** The feature keys the call screens ask. */
export const TesmarImCallFeatureKey = Object.freeze({
  autoPresentIncoming: 'autoPresentIncoming',
  autoPresentOutgoing: 'autoPresentOutgoing',
  ringtone: 'ringtone',
  accept: 'accept',
  reject: 'reject',
  hangup: 'hangup',
  microphone: 'microphone',
  camera: 'camera',
  flip: 'flip',
  device: 'device',
  switchToAudio: 'switchToAudio',
  memberInvite: 'memberInvite',
  minimize: 'minimize',
  cleanup: 'cleanup',
} as const);
/**
 * Shares its name with the constant above: types and values live in separate namespaces, so one
 * import serves as both the lookup object and the union of its string values.
 */
export type TesmarImCallFeatureKey = (typeof TesmarImCallFeatureKey)[keyof typeof TesmarImCallFeatureKey];

/** Facts that could make a feature unavailable; no configuration of this system supplies any. */
export type TesmarImCallFeatureFacts = TesmarImFeatureFacts;

/**
 * The two answers are independent: a control can be visible yet disabled, so callers have to ask
 * for each.
 */
export interface TesmarImCallFeatureDecision {
  readonly enabled: boolean;
  readonly visible: boolean;
}

/**
 * Each map is keyed by feature key, and a missing map counts as empty. The keys are plain strings,
 * so a misspelt one is not caught by the type checker.
 */
export interface TesmarImCallFeaturePolicyInit {
  readonly enabledOverrides?: Readonly<Record<string, boolean>>;
  readonly visibilityOverrides?: Readonly<Record<string, boolean>>;
  readonly facts?: Readonly<Record<string, TesmarImCallFeatureFacts>>;
}

/**
 * The call screens' feature policy. It resolves exactly as the kit's policy
 * does without a host integration (the key, then its kit aliases), so it is
 * built on that one.
 */
export class TesmarImCallFeaturePolicy {
  readonly enabledOverrides: Readonly<Record<string, boolean>>;
  readonly visibilityOverrides: Readonly<Record<string, boolean>>;
  readonly facts: Readonly<Record<string, TesmarImCallFeatureFacts>>;
  /**
   * Built once from the frozen copies above, so the public maps and the decisions start from the
   * same values.
   */
  readonly #policy: TesmarImFeaturePolicy;

  constructor(init: TesmarImCallFeaturePolicyInit = {}) {
    // Spreading undefined gives an empty object, so no default is needed. The copy also keeps
    // later edits to the caller's map from changing a policy already in use.
    this.enabledOverrides = Object.freeze({ ...init.enabledOverrides });
    this.visibilityOverrides = Object.freeze({ ...init.visibilityOverrides });
    // Only the outer map is copied and frozen; the fact objects inside it are still the caller's
    // own.
    this.facts = Object.freeze({ ...init.facts });
    this.#policy = new TesmarImFeaturePolicy({
      enabledOverrides: this.enabledOverrides,
      visibleOverrides: this.visibilityOverrides,
      facts: this.facts,
    });
    // Has to come last, since a frozen object accepts no further public field assignments.
    Object.freeze(this);
  }

  /**
   * Gives the policy's own answer for a key. The guarantees for hanging up and rejecting are added
   * by featureEnabled and featureVisible of the configuration, so screens should ask there. Each
   * call returns a new frozen object, so compare its fields and not its identity.
   */
  resolve(key: string): TesmarImCallFeatureDecision & { readonly reason: string } {
    const decision = this.#policy.resolve(key);
    return Object.freeze({ enabled: decision.enabled, visible: decision.visible, reason: decision.reason });
  }
}

/** Finds the members that may be added to the running call. */
export type TesmarImCallMemberLoader = (
  context: TesmarImViewContext,
  state: TesmarImCallState,
) => Promise<readonly TesmarImCallParticipant[]>;

export interface TesmarImCallUIKitConfigInit {
  readonly theme?: TesmarImCallUIKitTheme;
  /** The texts, or where to read them each time, so a host that changes language reaches open screens too. */
  readonly strings?: TesmarImCallUIKitStrings | (() => TesmarImCallUIKitStrings);
  /**
   * Undefined is spelled out because copyWith treats a present but undefined loader as a request
   * to remove it.
   */
  readonly loadAvailableMembers?: TesmarImCallMemberLoader | undefined;
  readonly featurePolicy?: TesmarImCallFeaturePolicy;
}

/**
 * Keys no policy can switch off, so a user can always leave or refuse a call. An override of {
 * hangup: false } still yields true from featureEnabled.
 */
const ALWAYS_ON: ReadonlySet<string> = new Set(['hangup', 'reject', 'cleanup']);
/**
 * Cleanup is left out on purpose of visibility: it stays enabled, but whether it shows is the
 * policy's decision.
 */
const ALWAYS_SHOWN: ReadonlySet<string> = new Set(['hangup', 'reject']);

export class TesmarImCallUIKitConfig {
  readonly theme: TesmarImCallUIKitTheme;
  /**
   * Held as a function even for fixed texts, so the getter has one path for both forms.
   */
  readonly #strings: () => TesmarImCallUIKitStrings;
  readonly loadAvailableMembers: TesmarImCallMemberLoader | undefined;
  readonly featurePolicy: TesmarImCallFeaturePolicy;

  constructor(init: TesmarImCallUIKitConfigInit = {}) {
    this.theme = Object.freeze({ ...(init.theme ?? TESMAR_IM_CALL_UIKIT_THEME) });
    const strings = init.strings ?? TESMAR_IM_CALL_UIKIT_STRINGS;
    // A function is stored uncalled and runs on each read, which is what lets a language change
    // show up later.
    if (typeof strings === 'function') this.#strings = strings;
    else {
      // Copied once and returned on each read, so fixed texts keep the same object identity.
      const fixed: TesmarImCallUIKitStrings = Object.freeze({ ...strings });
      this.#strings = () => fixed;
    }
    this.loadAvailableMembers = init.loadAvailableMembers;
    this.featurePolicy = init.featurePolicy ?? new TesmarImCallFeaturePolicy();
    Object.freeze(this);
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: TesmarImCallUIKitConfigInit): TesmarImCallUIKitConfig {
    // Theme, texts and policy use ??, so passing undefined keeps the present value. The loader is
    // tested with "in" instead: {} keeps it, while { loadAvailableMembers: undefined } clears it.
    // The texts are handed on as the stored function, because passing this.strings would pin the
    // copy to the language of this moment.
    return new TesmarImCallUIKitConfig({
      theme: changes.theme ?? this.theme,
      strings: changes.strings ?? this.#strings,
      loadAvailableMembers: 'loadAvailableMembers' in changes ? changes.loadAvailableMembers : this.loadAvailableMembers,
      featurePolicy: changes.featurePolicy ?? this.featurePolicy,
    });
  }

  /**
   * May give a different object on each read when the host supplied a function; a caller that
   * stores the result keeps the old language.
   */
  get strings(): TesmarImCallUIKitStrings {
    return this.#strings();
  }

  /**
   * The fixed set is tested first, so the policy is not consulted for those keys.
   */
  featureEnabled(key: string): boolean {
    return ALWAYS_ON.has(key) || this.featurePolicy.resolve(key).enabled;
  }

  featureVisible(key: string): boolean {
    return ALWAYS_SHOWN.has(key) || this.featurePolicy.resolve(key).visible;
  }
}
