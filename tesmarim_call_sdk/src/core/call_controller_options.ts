// What the call controller is given: its collaborators from the call SDK,
// the parts it works through, and what a start of a call asks for.
import type { TesmarImCallAudioRouting } from '../data/call_audio_router_port.ts';
import type { TesmarImCallMediaRoom } from '../data/call_room_port.ts';
import type { TesmarImCallNativeBridge } from '../data/native_call_bridge.ts';
import type { TesmarImCallService } from '../data/rest_call_service.ts';
import type { TesmarImCallMediaType, TesmarImCallScope } from '../models/call_enums.ts';
import type { TesmarImCallParticipant } from '../models/call_participant.ts';
import type { TesmarImCallRecord } from '../models/call_record.ts';
import type { TesmarImCallSignal } from '../models/call_signal.ts';
import type { TesmarImCallProfileResolver } from './call_controller_host.ts';

/** What the call SDK hands the controller for its life. */
export interface TesmarImCallControllerCollaborators {
  /** Completes when the server acknowledged the signal; fails when it was refused or could not be delivered. */
  readonly sendSignal: (userId: string, signal: TesmarImCallSignal) => Promise<void>;
  readonly callService: TesmarImCallService;
  /** The signed-in user's id, "" without a messaging session. */
  readonly currentUserId: () => string;
  readonly writeRecord: (record: TesmarImCallRecord) => Promise<void>;
  readonly resolveProfile: TesmarImCallProfileResolver;
  /** Throws when the group is not active. */
  readonly ensureGroupActive: (groupId: string) => void | Promise<void>;
  /** The server's clock minus this device's, when the messaging connection has learnt it. */
  readonly serverClockOffsetMs?: () => number | undefined;
}

/** The parts the controller works through; the room and the router are given, the rest has defaults. */
export interface TesmarImCallControllerParts {
  readonly mediaRoom: TesmarImCallMediaRoom;
  readonly audioRouter: TesmarImCallAudioRouting;
  readonly nativeBridge?: TesmarImCallNativeBridge;
  readonly uuid?: () => string;
  readonly debugLog?: (message: string) => void;
  /** This device's clock; the messaging SDK's unless given. */
  readonly now?: () => number;
}

export interface TesmarImCallStartRequest {
  readonly avatar?: string | undefined;
  readonly displayName?: string | undefined;
  readonly groupId?: string | undefined;
  readonly groupName?: string | undefined;
  readonly mediaType: TesmarImCallMediaType;
  readonly participants: readonly TesmarImCallParticipant[];
  readonly scope: TesmarImCallScope;
  readonly initialCameraEnabled?: boolean | undefined;
}
