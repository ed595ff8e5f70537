import type { ReactElement } from 'react';
import type { TesmarImConversation, TesmarImRestGroups, TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../config/uikit_config.ts';
import { TesmarImConversationSettingsStandIn, type TesmarImChangeBackgroundAction } from './conversation_settings_stand_in.tsx';

export interface TesmarImGroupSettingsPageProps {
  readonly groups: TesmarImRestGroups;
  readonly groupId: string;
  readonly sdk: TesmarImSdk;
  readonly conversation: TesmarImConversation;
  readonly config: TesmarImUIKitConfig;
  readonly onChangeBackground: TesmarImChangeBackgroundAction | undefined;
  readonly onClearHistory: () => Promise<void>;
  /** Opened from the group's chat page. */
  readonly fromChat: boolean;
}

/**
 * A group conversation's information and settings. The group's own settings (members,
 * governance, notice) are not in this build; the page is pushed with a message sequence as its
 * result type and ends without one.
 */
export function TesmarImGroupSettingsPage(props: TesmarImGroupSettingsPageProps): ReactElement {
  return (
    <TesmarImConversationSettingsStandIn
      title="群聊设置"
      config={props.config}
      onChangeBackground={props.onChangeBackground}
      testId="tesmarim-group-settings-page"
    />
  );
}
