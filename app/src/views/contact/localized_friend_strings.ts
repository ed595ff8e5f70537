// The texts the application hands to the kit's friend pages, in the language of the screen.
import type { S } from '../../generated/l10n.ts';

/** The 34 texts of the add-friend, profile, remark, settings and report pages, in their fixed order. */
export interface FriendStrings {
  readonly addFriendTitle: string;
  readonly searchHint: string;
  readonly accountLabel: string;
  readonly scanToAdd: string;
  readonly verificationLabel: string;
  readonly verificationHint: string;
  readonly sendButton: string;
  readonly profileTitle: string;
  readonly remarkRow: string;
  readonly primaryButton: string;
  readonly voiceCall: string;
  readonly remarkLabel: string;
  readonly remarkHint: string;
  readonly descriptionLabel: string;
  readonly descriptionHint: string;
  readonly saveButton: string;
  readonly settingsTitle: string;
  readonly starSwitch: string;
  readonly blockSwitch: string;
  readonly deleteAction: string;
  readonly reportAction: string;
  readonly reportReasonTitle: string;
  readonly nextButton: string;
  readonly reasonSpam: string;
  readonly reasonAdult: string;
  readonly reasonFraud: string;
  readonly reasonFalseInformation: string;
  readonly reasonHarassment: string;
  readonly reasonInfringement: string;
  readonly reasonGambling: string;
  readonly reasonIllegalGoods: string;
  readonly reasonImpersonation: string;
  readonly reasonInducedSharing: string;
  readonly reasonOther: string;
}

/** The friend pages' texts from the catalogue; the primary button says "send a message" to a friend, "add" otherwise. */
export function localizedFriendStrings(s: S, { isFriend = true }: { isFriend?: boolean } = {}): FriendStrings {
  return Object.freeze({
    addFriendTitle: s.contact_add_friend,
    searchHint: s.contact_add_friend_phone_and_account_tip,
    accountLabel: s.set_account_tip_1,
    scanToAdd: s.contact_scan_add_friend,
    verificationLabel: s.contact_info_operate_add_describe,
    verificationHint: s.contact_info_operate_add_hint,
    sendButton: s.contact_info_operate_add_sure,
    profileTitle: s.uikit_friend_profile,
    remarkRow: s.edit_friend_remark,
    primaryButton: isFriend ? s.contact_info_operate_send : s.contact_info_operate_add,
    voiceCall: s.contact_info_operate_voice,
    remarkLabel: s.edit_friend_remark_title,
    remarkHint: s.edit_friend_remark_tip,
    descriptionLabel: s.edit_friend_desc,
    descriptionHint: s.edit_friend_desc_tip,
    saveButton: s.save,
    settingsTitle: s.my_user_info_set,
    starSwitch: s.contact_set_star_user,
    blockSwitch: s.contact_add_black,
    deleteAction: s.contact_del,
    reportAction: s.contact_report,
    reportReasonTitle: s.uikit_report_reason_hint,
    nextButton: s.reset_psw_next,
    reasonSpam: s.uikit_report_spam,
    reasonAdult: s.uikit_report_adult,
    reasonFraud: s.uikit_report_fraud,
    reasonFalseInformation: s.uikit_report_false_information,
    reasonHarassment: s.uikit_report_harassment,
    reasonInfringement: s.uikit_report_infringement,
    reasonGambling: s.uikit_report_gambling,
    reasonIllegalGoods: s.uikit_report_illegal_goods,
    reasonImpersonation: s.uikit_report_impersonation,
    reasonInducedSharing: s.uikit_report_induced_sharing,
    reasonOther: s.reason_scene_hint_3,
  });
}
