// The call screens' texts in the application's current language: the catalogue's
// text where it holds the same words, the call screens' own text elsewhere.
import { TESMAR_IM_CALL_UIKIT_STRINGS, type TesmarImCallUIKitStrings } from 'tesmarim_call_uikit';
import { S } from '../generated/l10n.ts';
import { hasCurrentS } from '../l10n/s_loading.ts';

const made = new WeakMap<S, TesmarImCallUIKitStrings>();

/** The texts for `s`, made once per loaded language. */
export function localizedCallUIKitStrings(s: S): TesmarImCallUIKitStrings {
  let strings = made.get(s);
  if (strings === undefined) {
    strings = Object.freeze({
      ...TESMAR_IM_CALL_UIKIT_STRINGS,
      callEnded: s.chat_video_hangup_tip,
      accept: s.chat_video_answer,
      hangup: s.chat_video_hangup,
      microphone: s.meeting_microphone_on,
      camera: s.meeting_camera_on,
      speaker: s.meeting_speaker_receiver,
      confirm: s.sure,
      peerBlocked: s.call_peer_blocked_tip,
      startFailed: s.call_start_failed_tip,
      tapToHear: s.audio_tap_to_hear,
      voiceCall: s.contact_info_operate_voice_voice,
      videoCall: s.contact_info_operate_voice_video,
      recordCancelled: s.chat_video_type_right_1,
      recordPeerCancelled: s.chat_video_type_left_1,
      recordRejected: s.chat_video_type_left_2,
      recordPeerRejected: s.chat_video_type_right_2,
      recordPeerBusy: s.chat_video_type_right_3,
      recordDuration: s.chat_video_type_time,
      floatingMuted: s.meeting_microphone_off,
      inCall: s.contact_info_operate_add_video_tip,
      secondsUnit: s.second_ago,
    });
    made.set(s, strings);
  }
  return strings;
}

/** What the call screens read each time they draw: the current language's texts once one is loaded. */
export function currentCallUIKitStrings(): TesmarImCallUIKitStrings {
  return hasCurrentS() ? localizedCallUIKitStrings(S.current) : TESMAR_IM_CALL_UIKIT_STRINGS;
}
