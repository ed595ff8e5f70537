import { Popover } from 'antd-mobile';
import { useMemo, type ReactNode } from 'react';
import type { TesmarImSdk } from 'tesmarim_sdk';
import { useTesmarImConnectionState } from '../base/external_store.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../presentation/view_context.ts';
import { tesmarImLaunch, tesmarImReportToolkitError } from '../config/error_reporting.ts';
import { tesmarImCollectPageActions, type TesmarImPageScene, type TesmarImUIKitExtension } from '../config/plugins.ts';
import type { TesmarImUIKitConfig } from '../config/uikit_config.ts';
import './feature_page.css';

export interface TesmarImFeaturePageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  readonly scene: TesmarImPageScene;
  readonly sceneId?: string | undefined;
  /** Plug-ins beyond the configuration's own, asked after them. */
  readonly extraExtensions?: readonly TesmarImUIKitExtension[];
  readonly builder: (context: TesmarImViewContext, extensions: readonly TesmarImUIKitExtension[]) => ReactNode;
}

/** A puzzle piece: the mark of what plug-ins added. */
function ExtensionIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M20.5 11H19V7a2 2 0 0 0-2-2h-4V3.5a2.5 2.5 0 0 0-5 0V5H4a2 2 0 0 0-2 2v3.8h1.5a2.7 2.7 0 0 1 0 5.4H2V20a2 2 0 0 0 2 2h3.8v-1.5a2.7 2.7 0 0 1 5.4 0V22H17a2 2 0 0 0 2-2v-4h1.5a2.5 2.5 0 0 0 0-5z" />
    </svg>
  );
}

/**
 * Wraps a kit page: rebuilds it on every connection state of the SDK, hands
 * it the plug-in list, and offers the plug-ins' page actions of this scene
 * in a corner menu. A failing action goes to the toolkit's error reporter.
 */
export function TesmarImFeaturePage(props: TesmarImFeaturePageProps): ReactNode {
  const { sdk, config, scene, sceneId, extraExtensions, builder } = props;
  // Read so that every new connection state rebuilds the content.
  useTesmarImConnectionState(sdk);
  const context = useTesmarImViewContext();
  const extensions = useMemo(
    () => (extraExtensions === undefined || extraExtensions.length === 0 ? config.extensions : [...config.extensions, ...extraExtensions]),
    [config.extensions, extraExtensions],
  );
  const actions = tesmarImCollectPageActions(extensions, scene, sceneId);
  const content = builder(context, extensions);
  if (actions.size === 0) return content;

  const tooltip = context.localizations?.showMenuTooltip ?? '显示菜单';
  const runAction = (key: string) => {
    const action = actions.get(key);
    if (action === undefined) return;
    tesmarImLaunch(action.run, (error) => tesmarImReportToolkitError(error, `page action ${key}`));
  };
  return (
    <div className="tesmarim-feature-page">
      {content}
      <Popover.Menu
        trigger="click"
        placement="top-end"
        actions={[...actions.values()].map((action) => ({ key: action.key, text: action.label, icon: action.icon }))}
        onAction={(item) => runAction(String(item.key))}
      >
        <button
          type="button"
          className="tesmarim-feature-page__actions"
          data-testid={`plugin-actions-${scene}-${sceneId ?? ''}`}
          title={tooltip}
          aria-label={tooltip}
        >
          <ExtensionIcon />
        </button>
      </Popover.Menu>
    </div>
  );
}
