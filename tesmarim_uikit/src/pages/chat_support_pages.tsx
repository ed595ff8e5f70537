export { TesmarImChatSettingsPage, type TesmarImChatSettingsPageProps } from './chat_settings/chat_settings_page.tsx';

export { TesmarImGroupApplicationsPage, type TesmarImGroupApplicationsPageProps } from './group/group_applications_page.tsx';
