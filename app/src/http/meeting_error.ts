/*
 * Maps the code of a failed meeting call to a text key and reads that key at call time, so the
 * text follows the current language.
 */
import { S } from '../generated/l10n.ts';

const MEETING_ERROR_KEYS: ReadonlyMap<number, keyof S> = new Map<number, keyof S>([
  [400, 'meeting_input_invalid'],
  [401, 'please_login_tip'],
  [403, 'meeting_no_permission'],
  [404, 'meeting_not_found'],
  [409, 'meeting_state_changed'],
  [429, 'meeting_rate_limited'],
  [4601, 'meeting_wrong_password'],
  [4602, 'meeting_ended'],
  [4603, 'meeting_wait_host'],
  [4604, 'meeting_invite_not_started'],
  [4610, 'meeting_speaker_slots_full'],
  [4611, 'meeting_update_required'],
]);

/** The user's text for a failed meeting call, in the current language. */
export function localizedMeetingError(code: number): string {
  // A code without an entry, such as 500, gives the general 'meeting_load_failed' text.
  return S.current[MEETING_ERROR_KEYS.get(code) ?? 'meeting_load_failed'] as string;
}
