import type { ReactElement } from 'react';
import type { TesmarImConversation, TesmarImRestGroupApplications, TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../config/uikit_config.ts';
import { TesmarImUnavailablePage } from '../media/unavailable_views.tsx';
import { TesmarImPageScaffold } from '../presentation/scaffold.tsx';
import { useTesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImSettingsAppBar } from '../widgets/design_widgets.tsx';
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

export interface TesmarImGroupApplicationsPageProps {
  readonly applications: TesmarImRestGroupApplications;
  readonly groupId: string;
  readonly config: TesmarImUIKitConfig;
}

/** The review of a group's join applications; not in this build. */
export function TesmarImGroupApplicationsPage(props: TesmarImGroupApplicationsPageProps): ReactElement {
  const navigator = useTesmarImViewContext().navigator;
  return (
    <TesmarImPageScaffold
      appBar={
        <TesmarImSettingsAppBar
          title="入群申请"
          theme={props.config.theme}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
    >
      <TesmarImUnavailablePage service="page" />
    </TesmarImPageScaffold>
  );
}
