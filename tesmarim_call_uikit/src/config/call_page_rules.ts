// The call screens' derived values and texts, shared by the page, its controls
// and the member picker.
import { TesmarImException } from 'tesmarim_sdk';
import {
  TesmarImCallAudioDeviceType,
  type TesmarImCallAudioDevice,
  type TesmarImCallAudioRouteState,
  type TesmarImCallMediaType,
  type TesmarImCallParticipant,
  type TesmarImCallState,
} from 'tesmarim_call_sdk';
import { tesmarImMediaFailureOf, type TesmarImMediaFailure } from 'tesmarim_uikit';
import { TESMAR_IM_CALL_UIKIT_STRINGS, type TesmarImCallUIKitStrings } from './call_uikit_config.ts';

/** Audio while the call runs audio-only, else its media type. */
export function tesmarImCallEffectiveMediaType(state: TesmarImCallState): TesmarImCallMediaType {
  return state.audioOnly ? 'audio' : state.mediaType;
}

export function tesmarImCallIsActiveParticipant(participant: TesmarImCallParticipant): boolean {
  return participant.status === 'invited' || participant.status === 'joined';
}

/** The invited or joined participants, in the state's order. */
export function tesmarImCallActiveParticipants(state: TesmarImCallState): TesmarImCallParticipant[] {
  return [...state.participants.values()].filter(tesmarImCallIsActiveParticipant);
}

export function tesmarImCallParticipantDisplayName(participant: TesmarImCallParticipant | undefined): string {
  if (participant === undefined) return '';
  return participant.displayName.trim() || participant.userId.trim();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The avatar letter: the first user-perceived character of the trimmed name, "?" when it is empty. */
export function tesmarImCallInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  for (const { segment } of graphemes.segment(trimmed)) return segment;
  return '?';
}

/** MM:SS below one hour, else HH:MM:SS (more hour digits when needed). */
export function tesmarImCallDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export function tesmarImCallStatusText(state: TesmarImCallState, strings: TesmarImCallUIKitStrings, now?: number): string {
  switch (state.status) {
    case 'incoming':
      return tesmarImCallEffectiveMediaType(state) === 'audio' ? strings.incomingVoiceCall : strings.incomingVideoCall;
    case 'outgoing':
      return strings.calling;
    case 'connecting':
      return strings.connecting;
    case 'connected':
      return tesmarImCallDuration(state.durationSeconds(now));
    case 'ended':
    case 'failed':
      return strings.callEnded;
    default:
      return '';
  }
}

/** The header's status line: an outgoing group call reads differently. */
export function tesmarImCallHeaderStatus(state: TesmarImCallState, strings: TesmarImCallUIKitStrings, now?: number): string {
  if (state.scope === 'group' && state.status === 'outgoing') return '正在发起音视频通话…';
  return tesmarImCallStatusText(state, strings, now);
}

export function tesmarImCallHeaderTitle(state: TesmarImCallState, strings: Pick<TesmarImCallUIKitStrings, 'voiceCall' | 'videoCall'> = TESMAR_IM_CALL_UIKIT_STRINGS): string {
  const name = state.groupName ?? '';
  if (name !== '') return name;
  return tesmarImCallEffectiveMediaType(state) === 'audio' ? strings.voiceCall : strings.videoCall;
}

const PARTICIPANT_STATUS_TEXTS = Object.freeze({
  invited: '等待接听',
  joined: '',
  rejected: '已拒绝',
  busy: '忙线中',
  timeout: '无应答',
  left: '已离开',
} as const);

export function tesmarImCallParticipantStatusText(participant: TesmarImCallParticipant): string {
  if (participant.statusReason === 'delivery_failed') return '邀请失败';
  return PARTICIPANT_STATUS_TEXTS[participant.status];
}

/** The amber line above the controls while the media connection struggles, else undefined. */
export function tesmarImCallNetworkBanner(health: string): string | undefined {
  if (health === 'reconnecting') return '连接中断，正在重新连接…';
  if (!health.includes('poor')) return undefined;
  if (health === 'local-poor') return '你的网络较弱，请检查网络连接';
  if (health === 'remote-poor') return '对方网络较弱，画面或声音可能不流畅';
  return '网络较弱，画面或声音可能不流畅';
}

export interface TesmarImCallGridLayout {
  readonly count: number;
  readonly columns: number;
  readonly rows: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** The least height of the box the tiles are centred in. */
  readonly usableHeight: number;
}

/** Tile count, columns and tile size of the participant grid in a box of the given size. */
export function tesmarImCallGridLayout(participants: number, maxWidth: number, maxHeight: number): TesmarImCallGridLayout {
  const count = Math.min(9, Math.max(1, participants));
  const columns = count === 1 ? 1 : count <= 4 ? 2 : 3;
  const rows = Math.ceil(count / columns);
  const tileWidth = (maxWidth - 24 - (columns - 1) * 8) / columns;
  const usableHeight = Math.max(0, maxHeight - 16);
  const tileHeight =
    count === 1
      ? Math.max(210, Math.min(330, usableHeight))
      : Math.max(64, Math.min(1.2 * tileWidth, (usableHeight - (rows - 1) * 8) / rows));
  return { count, columns, rows, tileWidth, tileHeight, usableHeight };
}

/** The other side of a one-to-one call: a remote room member, else the initiator, else anybody else. */
export function tesmarImCallSinglePeer(
  state: TesmarImCallState,
  currentUserId: string,
  remoteParticipantIds: readonly string[],
): TesmarImCallParticipant | undefined {
  const own = currentUserId.trim();
  for (const id of remoteParticipantIds) {
    if (id === own) continue;
    const participant = state.participants.get(id);
    if (participant !== undefined) return participant;
  }
  const initiator = state.initiatorId;
  if (initiator !== undefined && initiator !== own && state.participants.has(initiator)) return state.participants.get(initiator);
  return [...state.participants.values()].find((participant) => participant.userId !== own);
}

/** The four notices of a failed page action. */
export const TesmarImCallActionNotice = Object.freeze({
  permission: '请在系统设置中允许麦克风或相机权限',
  unavailable: '设备不可用，请检查设备连接后重试',
  busy: '设备正被占用，请释放设备后重试',
  other: '操作未完成，请检查设备或网络后重试',
} as const);

const NOTICE_OF_FAILURE: Readonly<Record<TesmarImMediaFailure, string>> = {
  refused: TesmarImCallActionNotice.permission,
  unavailable: TesmarImCallActionNotice.unavailable,
  busy: TesmarImCallActionNotice.busy,
  dismissed: TesmarImCallActionNotice.other,
  needsGesture: TesmarImCallActionNotice.other,
  other: TesmarImCallActionNotice.other,
};

/**
 * The notice for a failed page action. Only a platform media failure (a DOM
 * error as NotAllowedError or NotReadableError, read by the kit's one media
 * binding) is read for the device rows: an engine failure's code says nothing
 * about devices, even when it contains "unavailable" or "denied".
 */
export function tesmarImCallActionNotice(error: unknown): string {
  if (error instanceof TesmarImException) return TesmarImCallActionNotice.other;
  return NOTICE_OF_FAILURE[tesmarImMediaFailureOf(error)];
}

export function tesmarImCallIsExternalAudioDevice(device: TesmarImCallAudioDevice | undefined): boolean {
  return device !== undefined && TesmarImCallAudioDeviceType.isExternal(device.type);
}

/** The route lists, or currently uses, an output other than the loudspeaker and the earpiece. */
export function tesmarImCallHasExternalAudioDevice(route: TesmarImCallAudioRouteState): boolean {
  return route.devices.some(tesmarImCallIsExternalAudioDevice) || tesmarImCallIsExternalAudioDevice(route.currentDevice);
}

/**
 * Where the quick toggle (no external output) switches to; none when the
 * one output listed is the only route there is (a phone's browser lists just
 * its "default" output and never an earpiece): the control then only shows it.
 */
export function tesmarImCallQuickToggleTarget(route: TesmarImCallAudioRouteState): 'speaker' | 'earpiece' | undefined {
  const desired = route.devices.find((device) => device.id === route.desiredDeviceId);
  const target = (route.isActive ? route.currentDevice?.type === 'speaker' : desired?.type === 'speaker') ? 'earpiece' : 'speaker';
  const only = route.devices.length === 1 ? route.devices[0] : undefined;
  return only !== undefined && only.type !== target ? undefined : target;
}
