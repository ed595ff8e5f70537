// Where the minimised call's floating window sits and what it shows: the
// allowed area inside the system insets, the default top-right corner, the
// clamp, the snap to the nearer edge, the person it shows and its texts.
import type { TesmarImCallParticipant, TesmarImCallState, TesmarImCallStatus } from 'tesmarim_call_sdk';

/** The window's own texts; the host may give each in its language. */
export const TESMAR_IM_CALL_FLOATING_TEXTS = Object.freeze({
  floatingMuted: '静音',
  inCall: '通话中',
  callEnded: '通话已结束',
  secondsUnit: '秒',
} as const);

export type TesmarImCallFloatingTexts = Readonly<Record<keyof typeof TESMAR_IM_CALL_FLOATING_TEXTS, string>>;

export const FLOATING_WIDTH = 96;
export const FLOATING_HEIGHT = 144;
export const FLOATING_MARGIN = 12;
export const FLOATING_ANIMATION_MS = 180;

export interface FloatingPoint {
  readonly x: number;
  readonly y: number;
}

export interface FloatingArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The area the window may occupy: 12 from every edge, inside the top and bottom insets. */
export function floatingArea(size: { width: number; height: number }, insets: { top: number; bottom: number }): FloatingArea {
  return {
    left: FLOATING_MARGIN,
    top: insets.top + FLOATING_MARGIN,
    right: size.width - FLOATING_MARGIN,
    bottom: size.height - insets.bottom - FLOATING_MARGIN,
  };
}

const clampAxis = (value: number, lower: number, upper: number) => (lower >= upper ? lower : Math.min(Math.max(value, lower), upper));

export function clampFloatingOffset(offset: FloatingPoint, area: FloatingArea): FloatingPoint {
  return {
    x: clampAxis(offset.x, area.left, area.right - FLOATING_WIDTH),
    y: clampAxis(offset.y, area.top, area.bottom - FLOATING_HEIGHT),
  };
}

/** The kept offset, else the top-right corner; always clamped. */
export function resolvedFloatingOffset(offset: FloatingPoint | undefined, area: FloatingArea): FloatingPoint {
  return clampFloatingOffset(offset ?? { x: area.right - FLOATING_WIDTH, y: area.top }, area);
}

/** On release: to the left edge when the window's centre is at or left of the area's centre, else the right. */
export function snapFloatingOffset(offset: FloatingPoint, area: FloatingArea): FloatingPoint {
  const centre = (area.left + area.right) / 2;
  const x = offset.x + FLOATING_WIDTH / 2 <= centre ? area.left : area.right - FLOATING_WIDTH;
  return clampFloatingOffset({ x, y: offset.y }, area);
}

const TERMINAL: ReadonlySet<string> = new Set(['rejected', 'busy', 'timeout', 'left']);

/** What the window reads of the media room. */
export interface FloatingRoomView {
  readonly hasRoom: boolean;
  readonly remoteParticipantIds: readonly string[];
  readonly activeSpeakerIds: ReadonlySet<string> | readonly string[];
  hasVideoTrack(userId: string): boolean;
}

/** The person the window shows, or none for the placeholder. */
export function floatingDisplayParticipant(
  state: TesmarImCallState,
  currentUserId: string,
  room: FloatingRoomView,
): TesmarImCallParticipant | undefined {
  const self = currentUserId.trim();
  const participants = [...state.participants.values()];
  const byId = (id: string) => state.participants.get(id) ?? participants.find((p) => p.userId.trim() === id.trim());
  const usable = (p: TesmarImCallParticipant | undefined): p is TesmarImCallParticipant => p !== undefined && !TERMINAL.has(p.status);
  const other = (p: TesmarImCallParticipant | undefined): p is TesmarImCallParticipant => usable(p) && p.userId.trim() !== self;
  const candidates = participants.filter(other);
  if (candidates.length === 0) return undefined;
  const speakers = [...room.activeSpeakerIds];
  if (state.scope === 'single') {
    for (const id of room.remoteParticipantIds) {
      const found = byId(id);
      if (other(found)) return found;
    }
  } else {
    if (state.mediaType === 'video' && !state.audioOnly) {
      for (const id of [...speakers, ...room.remoteParticipantIds]) {
        const found = byId(id);
        if (usable(found) && room.hasVideoTrack(found.userId)) return found;
      }
    }
    for (const id of speakers) {
      const found = byId(id);
      if (other(found)) return found;
    }
    const initiator = state.initiatorId === undefined ? undefined : byId(state.initiatorId);
    if (other(initiator)) return initiator;
  }
  return candidates[0];
}

const two = (value: number) => String(value).padStart(2, '0');

/** Whole minutes (not capped at 59) and seconds, with " · 静音" while the microphone is off. */
export function floatingDurationText(
  durationSeconds: number,
  microphoneEnabled: boolean,
  texts: TesmarImCallFloatingTexts = TESMAR_IM_CALL_FLOATING_TEXTS,
): string {
  const total = Math.max(0, Math.trunc(durationSeconds));
  return `${two(Math.floor(total / 60))}:${two(total % 60)}${microphoneEnabled ? '' : ` · ${texts.floatingMuted}`}`;
}

export function callStatusLabel(status: TesmarImCallStatus, texts: TesmarImCallFloatingTexts = TESMAR_IM_CALL_FLOATING_TEXTS): string {
  switch (status) {
    case 'outgoing':
      return '正在呼叫';
    case 'incoming':
      return '等待接听';
    case 'connecting':
      return '正在连接';
    case 'connected':
      return texts.inCall;
    default:
      return texts.callEnded;
  }
}

/** The window's accessibility label, its parts joined by "，". */
export function floatingAccessibilityLabel(
  state: TesmarImCallState,
  participant: TesmarImCallParticipant | undefined,
  durationSeconds: number,
  texts: TesmarImCallFloatingTexts = TESMAR_IM_CALL_FLOATING_TEXTS,
): string {
  const video = state.mediaType === 'video' && !state.audioOnly;
  const parts = [`返回${video ? '视频' : '语音'}通话`];
  const name = participant?.displayName.trim() ?? '';
  if (name !== '') parts.push(name);
  parts.push(callStatusLabel(state.status, texts));
  if (!state.microphoneEnabled) parts.push('麦克风已静音');
  parts.push(`${Math.max(0, Math.trunc(durationSeconds))}${texts.secondsUnit}`);
  return parts.join('，');
}
