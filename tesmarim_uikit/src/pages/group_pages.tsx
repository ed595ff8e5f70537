// The kit's group pages.
export { TesmarImGroupSettingsPage, type TesmarImGroupSettingsPageProps } from './group/group_settings_page.tsx';
export {
  TesmarImGroupPageFailure,
  tesmarImCloseTerminalGroupRoute,
  tesmarImGroupInitial,
  tesmarImSortGroupMembersByRole,
} from './group/group_rules.ts';
export { TesmarImConversationSearchPage, type TesmarImConversationSearchPageProps } from './chat_history/conversation_search_page.tsx';
export { TesmarImGroupGovernancePage, type TesmarImGroupGovernancePageProps } from './group/group_governance_page.tsx';
export {
  TesmarImGroupAdministratorsPage,
  TesmarImGroupMuteMembersPage,
  type TesmarImGroupAdministratorsPageProps,
  type TesmarImGroupMuteMembersPageProps,
} from './group/group_admin_mute_pages.tsx';
export { TESMAR_IM_GROUP_MUTE_DURATIONS } from './group/group_admin_mute_state.ts';
export {
  TESMAR_IM_GROUP_ADMINISTRATOR_LIMIT,
  TesmarImGovernanceActionKey,
  TesmarImGovernanceRowKey,
  type TesmarImGroupAdministratorsSubmit,
  type TesmarImGroupMuteSubmit,
} from './group/group_governance_state.ts';
export { TesmarImGroupProfilePage, type TesmarImGroupProfilePageProps } from './group/group_profile_page.tsx';
export { TesmarImGroupNoticePage, type TesmarImGroupNoticePageProps } from './group/group_notice_page.tsx';
export {
  TesmarImGroupQrCodePage,
  tesmarImGroupInviteToken,
  tesmarImGroupQrPayload,
  type TesmarImGroupQrCodePageProps,
} from './group/group_qr_code_page.tsx';
export { TesmarImGroupMosaicAvatar, type TesmarImGroupMosaicAvatarProps } from './group/group_mosaic_avatar.tsx';
export { TesmarImGroupFeaturePage, type TesmarImGroupFeaturePageProps } from './group/group_feature_page.tsx';
export { TesmarImGroupPageKind, TesmarImGroupPageKinds } from './group/group_feature_rules.ts';
