// The mixed-audio plan as the server sends it ("audioTransport"): who is on
// stage, which mix the audience hears, and the audio room's credentials.
import { MeetingAvAccessEntity } from '../models/meeting_records.ts';

/** The plan as received: a JSON object read key by key. */
export type MeetingAudioTransport = Readonly<Record<string, unknown>>;

const part = (value: unknown): string => (value === undefined || value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value));

export const audioPlanVersion = (plan: MeetingAudioTransport): number => {
  const version = plan['version'];
  return typeof version === 'number' && Number.isFinite(version) ? Math.trunc(version) : 0;
};

export const audioPlanRole = (plan: MeetingAudioTransport): string => part(plan['role']);
export const audioPlanOnStage = (plan: MeetingAudioTransport): boolean => plan['role'] === 'stage';
export const audioPlanReady = (plan: MeetingAudioTransport): boolean => plan['ready'] === true;
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
export const audioPlanOutputIdentity = (plan: MeetingAudioTransport): string | undefined => optionalText(plan['outputIdentity']);
export const audioPlanOutputSid = (plan: MeetingAudioTransport): string | undefined => optionalText(plan['outputSid']);

export function audioPlanSpeakers(plan: MeetingAudioTransport): readonly string[] {
  const speakers = plan['speakers'];
  return Array.isArray(speakers) ? speakers.filter((s): s is string => typeof s === 'string') : [];
}

/** The credentials of the audio room, when the plan carries them. */
export function audioPlanAccess(plan: MeetingAudioTransport): MeetingAvAccessEntity | undefined {
  const access = plan['avAccess'];
  return access === undefined || access === null ? undefined : MeetingAvAccessEntity.fromJson(access);
}

/**
 * Which audio room a plan asks for: role, stage epoch, epoch, output sid and
 * readiness. The stage hears no mix, so its epoch and sid parts are empty.
 */
export function audioPlanKey(plan: MeetingAudioTransport): string {
  const stage = audioPlanOnStage(plan);
  return [
    part(plan['role']),
    part(plan['stageEpoch']),
    stage ? '' : part(plan['epoch']),
    stage ? '' : part(plan['outputSid']),
    stage || audioPlanReady(plan) ? 'true' : 'false',
  ].join(':');
}
