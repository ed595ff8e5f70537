import type { JsonMap } from 'tesmarim_sdk';
import { TesmarImCallNativeActionType } from './call_enums.ts';
import { callTextOf } from './call_text.ts';

/** An answer the user gave on the native incoming-call screen. */
export class TesmarImCallNativeAction {
  readonly type: TesmarImCallNativeActionType;
  /** "" when the native side named no call. */
  readonly callId: string;

  constructor(type: TesmarImCallNativeActionType, callId: string) {
    this.type = type;
    this.callId = callId;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): TesmarImCallNativeAction {
    return new TesmarImCallNativeAction(TesmarImCallNativeActionType.fromNative(json['action']), callTextOf(json['callId']));
  }
}
