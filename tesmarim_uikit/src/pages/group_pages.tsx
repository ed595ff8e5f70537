// The kit's group pages.
export { TesmarImGroupSettingsPage, type TesmarImGroupSettingsPageProps } from './group/group_settings_page.tsx';
export {
  TesmarImGroupPageFailure,
  tesmarImCloseTerminalGroupRoute,
  tesmarImGroupInitial,
  tesmarImSortGroupMembersByRole,
} from './group/group_rules.ts';
export { TesmarImConversationSearchPage, type TesmarImConversationSearchPageProps } from './search/conversation_search_page.tsx';
