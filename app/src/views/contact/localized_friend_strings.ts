// The texts the application hands to the kit's friend pages, in the language of the screen.
import type { TesmarImFriendStrings } from 'tesmarim_uikit';
import type { S } from '../../generated/l10n.ts';

/** The friend pages' texts from the catalogue; the primary button says "send a message" to a friend, "add" otherwise. */
export function localizedFriendStrings(s: S, { isFriend = true }: { isFriend?: boolean } = {}): TesmarImFriendStrings {
  // Builds a new object on every call, so a change of screen language takes effect once this is
  // called again with the new catalogue. `isFriend` affects `sendMessage` alone: a call without
  // options counts as a friend and yields `contact_info_operate_send`, while `{ isFriend: false }`
  // yields `contact_info_operate_add`. Some entries borrow keys named for other screens, such as
  // `reset_psw_next` for `next` and `reason_scene_hint_3` for `reportOther`, so rewording those
  // catalogue texts also rewords the friend pages. The freeze makes the object read-only: in
  // module code, assigning to a field throws a TypeError.
  return Object.freeze({
    addFriendTitle: s.contact_add_friend,
    searchHint: s.contact_add_friend_phone_and_account_tip,
    accountLabel: s.set_account_tip_1,
    scanToAdd: s.contact_scan_add_friend,
    verificationTitle: s.contact_info_operate_add_describe,
    verificationHint: s.contact_info_operate_add_hint,
    send: s.contact_info_operate_add_sure,
    friendProfile: s.uikit_friend_profile,
    remarkAndDescription: s.edit_friend_remark,
    sendMessage: isFriend ? s.contact_info_operate_send : s.contact_info_operate_add,
    voiceCall: s.contact_info_operate_voice,
    remark: s.edit_friend_remark_title,
    remarkHint: s.edit_friend_remark_tip,
    description: s.edit_friend_desc,
    descriptionHint: s.edit_friend_desc_tip,
    save: s.save,
    profileSettings: s.my_user_info_set,
    setStarred: s.contact_set_star_user,
    addToBlockList: s.contact_add_black,
    deleteFriend: s.contact_del,
    report: s.contact_report,
    reportReasonHint: s.uikit_report_reason_hint,
    next: s.reset_psw_next,
    reportSpam: s.uikit_report_spam,
    reportAdult: s.uikit_report_adult,
    reportFraud: s.uikit_report_fraud,
    reportFalseInformation: s.uikit_report_false_information,
    reportHarassment: s.uikit_report_harassment,
    reportInfringement: s.uikit_report_infringement,
    reportGambling: s.uikit_report_gambling,
    reportIllegalGoods: s.uikit_report_illegal_goods,
    reportImpersonation: s.uikit_report_impersonation,
    reportInducedSharing: s.uikit_report_induced_sharing,
    reportOther: s.reason_scene_hint_3,
  });
}
