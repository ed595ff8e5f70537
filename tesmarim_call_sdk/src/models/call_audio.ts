// The audio outputs of a call as the native side reports them and the router publishes them.
import { isJsonMap, TesmarImFormatError, type JsonMap } from 'tesmarim_sdk';
import { callTextOf } from './call_text.ts';

export type TesmarImCallAudioDeviceType = 'speaker' | 'earpiece' | 'wiredHeadset' | 'bluetooth' | 'usb' | 'other';

/**
 * One list serves both values and fromWire. A type added to the union but not here would still
 * compile, yet fromWire would read it as "other".
 */
const DEVICE_TYPES: readonly TesmarImCallAudioDeviceType[] = ['speaker', 'earpiece', 'wiredHeadset', 'bluetooth', 'usb', 'other'];

export const TesmarImCallAudioDeviceType = Object.freeze({
  speaker: 'speaker',
  earpiece: 'earpiece',
  wiredHeadset: 'wiredHeadset',
  bluetooth: 'bluetooth',
  usb: 'usb',
  other: 'other',
  values: DEVICE_TYPES,
  /** Exact names only; anything else is other. */
  fromWire(value: unknown): TesmarImCallAudioDeviceType {
    return DEVICE_TYPES.find((type) => type === value) ?? 'other';
  },
  /** Outputs other than the loudspeaker and the earpiece. */
  isExternal(type: TesmarImCallAudioDeviceType): boolean {
    // "other" counts as external too. An unknown wire type such as "hdmi" is first read as "other"
    // by fromWire and so gives true here.
    return type !== 'speaker' && type !== 'earpiece';
  },
} as const);

export class TesmarImCallAudioDevice {
  readonly id: string;
  readonly type: TesmarImCallAudioDeviceType;
  readonly name: string;
  readonly isSelectable: boolean;

  constructor(init: { id: string; type: TesmarImCallAudioDeviceType; name: string; isSelectable?: boolean }) {
    this.id = init.id;
    this.type = init.type;
    this.name = init.name;
    // A device can be selected unless told otherwise; fromMap follows the same rule by treating
    // only an exact false as not selectable.
    this.isSelectable = init.isSelectable ?? true;
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): TesmarImCallAudioDevice {
    return new TesmarImCallAudioDevice({
      id: callTextOf(map['id']),
      type: TesmarImCallAudioDeviceType.fromWire(map['type']),
      name: callTextOf(map['name']),
      isSelectable: map['isSelectable'] !== false,
    });
  }
}

/** Snapshot counters: a number truncated, 0 when absent; any other kind makes the report unreadable. */
function snapshotCounter(map: JsonMap, key: string): number {
  const value = map[key];
  // Absent and null both give 0, so a report without counters cannot be told from one that really
  // sends 0.
  if (value === undefined || value === null) return 0;
  // Truncation goes towards zero: 3.9 gives 3 and -3.9 gives -3. NaN, the infinities and numeric
  // text such as "7" fall through to the error.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TesmarImFormatError(`通话音频快照的 ${key} 必须是数字`);
}

/** One report of the native side about a call's audio outputs. */
export class TesmarImCallAudioSnapshot {
  readonly callId: string;
  readonly generation: number;
  readonly revision: number;
  readonly devices: readonly TesmarImCallAudioDevice[];
  readonly currentDevice: TesmarImCallAudioDevice | undefined;
  readonly isActive: boolean;
  readonly isSupported: boolean;
  readonly needsBluetoothPermission: boolean;

  constructor(init: {
    callId: string;
    generation: number;
    revision: number;
    devices?: readonly TesmarImCallAudioDevice[];
    currentDevice?: TesmarImCallAudioDevice | undefined;
    isActive?: boolean;
    isSupported?: boolean;
    needsBluetoothPermission?: boolean;
  }) {
    this.callId = init.callId;
    this.generation = init.generation;
    this.revision = init.revision;
    // The list is copied before it is frozen, so the caller's own array stays editable and later
    // changes to it do not reach the snapshot.
    this.devices = Object.freeze([...(init.devices ?? [])]);
    this.currentDevice = init.currentDevice;
    this.isActive = init.isActive ?? false;
    this.isSupported = init.isSupported ?? true;
    this.needsBluetoothPermission = init.needsBluetoothPermission ?? false;
    Object.freeze(this);
  }

  /** Fails on a counter or device list of the wrong kind. */
  static fromMap(map: JsonMap): TesmarImCallAudioSnapshot {
    // The counters are read before anything else, so a report with an unreadable counter fails as
    // a whole and no partial snapshot is built.
    const generation = snapshotCounter(map, 'generation');
    const revision = snapshotCounter(map, 'revision');
    const listed = map['devices'];
    // A missing or null list means no devices, while a value of another kind, such as a map or
    // text, is an error.
    if (listed !== undefined && listed !== null && !Array.isArray(listed)) {
      throw new TesmarImFormatError('通话音频快照的 devices 必须是列表');
    }
    // Single bad entries are dropped without failing the report. From a list holding a map with id
    // "a", the text "x" and a map whose id is empty, only the device "a" remains, because a device
    // without an id could not be addressed.
    const devices = (Array.isArray(listed) ? listed : [])
      .filter(isJsonMap)
      .map((entry) => TesmarImCallAudioDevice.fromMap(entry))
      .filter((device) => device.id !== '');
    // The current device is read on its own and not looked up in devices. It is a separate object
    // even when both carry the same id, so compare ids and not references.
    const current = map['currentDevice'];
    // Absent flags read as they do in the constructor's defaults: inactive, supported, no
    // Bluetooth permission needed. Only an exact false withdraws support, and only an exact true
    // sets the other two.
    return new TesmarImCallAudioSnapshot({
      callId: callTextOf(map['callId']),
      generation,
      revision,
      devices,
      currentDevice: isJsonMap(current) ? TesmarImCallAudioDevice.fromMap(current) : undefined,
      isActive: map['isActive'] === true,
      isSupported: map['isSupported'] !== false,
      needsBluetoothPermission: map['needsBluetoothPermission'] === true,
    });
  }
}

/**
 * "timeout" does not come out of fromPlatformCode, where a native "timeout" reads as
 * "platform_error"; code that wants it must construct the error directly.
 */
export type TesmarImCallAudioErrorCode = 'permission_denied' | 'unavailable' | 'cancelled' | 'platform_error' | 'timeout';

/** The failure of one audio operation. */
export class TesmarImCallAudioError extends Error {
  override readonly name = 'TesmarImCallAudioError';

  constructor(readonly code: TesmarImCallAudioErrorCode) {
    // The code doubles as the message, so both hold the same text and neither is meant as wording
    // for users.
    super(code);
  }

  /** The three codes the native side may report as they are; every other becomes "platform_error". */
  static fromPlatformCode(code: unknown): TesmarImCallAudioError {
    return new TesmarImCallAudioError(
      code === 'permission_denied' || code === 'unavailable' || code === 'cancelled' ? code : 'platform_error',
    );
  }

  override toString(): string {
    return `TesmarImCallAudioError(${this.code})`;
  }
}

export type TesmarImCallAudioMode = 'automatic' | 'manual';
/**
 * The type and this constant share one name, so a single import serves both annotations and
 * values. A new mode has to be added to both.
 */
export const TesmarImCallAudioMode = Object.freeze({ automatic: 'automatic', manual: 'manual' } as const);

export type TesmarImCallAudioSelectionStatus = 'applied' | 'deferred' | 'failed';
export const TesmarImCallAudioSelectionStatus = Object.freeze({ applied: 'applied', deferred: 'deferred', failed: 'failed' } as const);

export class TesmarImCallAudioSelectionResult {
  readonly status: TesmarImCallAudioSelectionStatus;
  readonly error: TesmarImCallAudioError | undefined;

  /**
   * Status and error are stored as given. Nothing ties them together, so whoever builds a failed
   * result has to supply the error as well.
   */
  constructor(status: TesmarImCallAudioSelectionStatus, error?: TesmarImCallAudioError) {
    this.status = status;
    this.error = error;
    Object.freeze(this);
  }
}

/** The audio output routing of a call as it is published. */
export class TesmarImCallAudioRouteState {
  readonly devices: readonly TesmarImCallAudioDevice[];
  readonly currentDevice: TesmarImCallAudioDevice | undefined;
  readonly mode: TesmarImCallAudioMode;
  /**
   * Holds an id and not a device, and the constructor does not check that devices contains it.
   */
  readonly desiredDeviceId: string | undefined;
  readonly switching: boolean;
  readonly isActive: boolean;
  readonly isSupported: boolean;
  readonly needsBluetoothPermission: boolean;
  readonly error: TesmarImCallAudioError | undefined;

  /** Nothing routed yet: no devices, automatic, inactive, supported. */
  static readonly initial = new TesmarImCallAudioRouteState({});

  /**
   * Every field left out takes its default; no earlier state is consulted. Someone publishing a
   * change must pass on all the values that should stay, since leaving out mode, for example,
   * turns "manual" back into "automatic".
   */
  constructor(init: {
    devices?: readonly TesmarImCallAudioDevice[];
    currentDevice?: TesmarImCallAudioDevice | undefined;
    mode?: TesmarImCallAudioMode;
    desiredDeviceId?: string | undefined;
    switching?: boolean;
    isActive?: boolean;
    isSupported?: boolean;
    needsBluetoothPermission?: boolean;
    error?: TesmarImCallAudioError | undefined;
  }) {
    // A frozen copy keeps a published state unchanged when the caller goes on editing its own
    // list.
    this.devices = Object.freeze([...(init.devices ?? [])]);
    this.currentDevice = init.currentDevice;
    this.mode = init.mode ?? 'automatic';
    this.desiredDeviceId = init.desiredDeviceId;
    this.switching = init.switching ?? false;
    this.isActive = init.isActive ?? false;
    this.isSupported = init.isSupported ?? true;
    this.needsBluetoothPermission = init.needsBluetoothPermission ?? false;
    this.error = init.error;
    Object.freeze(this);
  }
}
