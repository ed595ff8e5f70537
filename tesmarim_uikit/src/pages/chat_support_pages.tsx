import type { ReactElement } from 'react';
import type { TesmarImConversation, TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../config/uikit_config.ts';
import { TesmarImConversationSettingsStandIn, type TesmarImChangeBackgroundAction } from './conversation_settings_stand_in.tsx';

export interface TesmarImChatSettingsPageProps {
  readonly conversation: TesmarImConversation;
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  readonly onChangeBackground: TesmarImChangeBackgroundAction | undefined;
  readonly onClearHistory: () => Promise<void>;
}

/** A one-to-one conversation's settings; this build has only the background action. Ends without a result. */
export function TesmarImChatSettingsPage(props: TesmarImChatSettingsPageProps): ReactElement {
  return (
    <TesmarImConversationSettingsStandIn
      title="聊天设置"
      config={props.config}
      onChangeBackground={props.onChangeBackground}
      testId="tesmarim-chat-settings-page"
    />
  );
}

export { TesmarImGroupApplicationsPage, type TesmarImGroupApplicationsPageProps } from './group/group_applications_page.tsx';
