// Every code the kit's own failures carry, beside their messages where they are raised; the
// texts are what hosts compare, so they never change.
export const TesmarImUIKitErrorCode = {
  openPageFailed: 'uikit_open_page_failed',
  attachmentPickerUnavailable: 'attachment_picker_unavailable',
  cameraUnavailable: 'camera_unavailable',
  mediaViewerUnavailable: 'media_viewer_unavailable',
  voicePlaybackUnavailable: 'voice_playback_unavailable',
  voiceRecordingUnavailable: 'voice_recording_unavailable',
  filePreviewUnavailable: 'file_preview_unavailable',
  forwardUnavailable: 'forward_unavailable',
  pageUnavailable: 'page_unavailable',
  attachmentPickerFailed: 'attachment_picker_failed',
  attachmentUploadFailed: 'attachment_upload_failed',
  typingFailed: 'typing_failed',
  invalidLocationMessage: 'invalid_location_message',
  conversationSearchFailed: 'uikit_conversation_search_failed',
  conversationActionFailed: 'uikit_conversation_action_failed',
  filePreviewFailed: 'uikit_file_preview_failed',
  forwardConversationsRefreshFailed: 'uikit_forward_conversations_refresh_failed',
  groupQrCodeSaveFailed: 'group_qr_code_save_failed',
  groupMembersFailed: 'uikit_group_members_failed',
  createGroupContactsFailed: 'uikit_create_group_contacts_failed',
  groupSettingsFailed: 'uikit_group_settings_failed',
  groupSettingsRefreshFailed: 'uikit_group_settings_refresh_failed',
  groupGovernanceFailed: 'uikit_group_governance_failed',
  groupGovernanceRefreshFailed: 'uikit_group_governance_refresh_failed',
  groupDisbandFailed: 'uikit_group_disband_failed',
  groupProfileFailed: 'uikit_group_profile_failed',
  groupNoticeFailed: 'uikit_group_notice_failed',
  groupInviteCapabilityUnavailable: 'uikit_group_invite_capability_unavailable',
  groupActionFailed: 'group_action_failed',
  globalSearchFailed: 'uikit_global_search_failed',
} as const;

/**
 * The union of the code texts, such as 'camera_unavailable', not of the property names. It is
 * derived from the object, so a new entry joins it without an edit here; `as const` keeps the
 * literals, and without it the type would widen to string. Type and object can share a name
 * because TypeScript keeps types and values apart.
 */
export type TesmarImUIKitErrorCode = (typeof TesmarImUIKitErrorCode)[keyof typeof TesmarImUIKitErrorCode];

/**
 * Merges a `uikit` entry into an interface of the SDK, which makes the kit's codes visible to the
 * SDK's types and adds nothing at run time. The block augments the module only because this file
 * is itself a module, through its exports.
 */
declare module 'tesmarim_sdk' {
  interface TesmarImErrorCodeFamilies {
    uikit: TesmarImUIKitErrorCode;
  }
}
