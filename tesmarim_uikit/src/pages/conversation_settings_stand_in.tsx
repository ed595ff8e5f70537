// The settings pages a chat opens, as far as this build has them: the page says that its
// settings are missing, still offers the chat's own background action, and ends without a
// result (a search hit would have ended it with a message sequence).
import type { ReactElement } from 'react';
import { tesmarImLaunch } from '../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../presentation/scaffold.tsx';
import { useTesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImDesignSettingRow, TesmarImSettingsAppBar } from '../widgets/design_widgets.tsx';
import { useTesmarImTheme } from '../theme/theme_provider.tsx';
import { tesmarImCssColor } from '../theme/theme_data.ts';

export const TESMAR_IM_SETTINGS_STAND_IN_TEXT = '当前版本暂不支持更多聊天设置';

/** The chat's background action as the settings page runs it. */
export type TesmarImChangeBackgroundAction = () => Promise<void>;

export function TesmarImConversationSettingsStandIn(props: {
  readonly title: string;
  readonly config: TesmarImUIKitConfig;
  readonly onChangeBackground: TesmarImChangeBackgroundAction | undefined;
  readonly testId: string;
}): ReactElement {
  const context = useTesmarImViewContext();
  const navigator = context.navigator;
  const theme = props.config.theme;
  const { brightness } = useTesmarImTheme();
  const change = props.onChangeBackground;
  return (
    <TesmarImPageScaffold
      background="groupBackground"
      appBar={
        <TesmarImSettingsAppBar
          title={props.title}
          theme={theme}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
    >
      <div data-testid={props.testId}>
        {change !== undefined && (
          <div style={{ marginTop: 12 }}>
            <TesmarImDesignSettingRow
              title="设置当前聊天背景"
              theme={theme}
              showDivider={false}
              testId="conversation-settings-background"
              onTap={() => tesmarImLaunch(change)}
            />
          </div>
        )}
        <p
          role="note"
          data-testid="conversation-settings-unavailable"
          style={{ margin: 0, padding: '16px', fontSize: 14, textAlign: 'center', color: tesmarImCssColor(theme.secondaryTextFor({ brightness })) }}
        >
          {TESMAR_IM_SETTINGS_STAND_IN_TEXT}
        </p>
      </div>
    </TesmarImPageScaffold>
  );
}
