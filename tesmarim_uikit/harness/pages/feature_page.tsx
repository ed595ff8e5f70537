/*
 * Runs the kit's feature page for the conversation scene with one plug-in registered through the
 * config. Running the count action calls back into the harness, which raises the counter shown in
 * the page content. The failing action rejects each time and leaves the counter alone, so the
 * page's handling of an error can be seen next to a success.
 */
import { useMemo, useState } from 'react';
import { TesmarImFeaturePage } from '../../src/pages/feature_page.tsx';
import { TesmarImPageScene, TesmarImUIKitExtension, type TesmarImPageAction } from '../../src/config/plugins.ts';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImLocalizationsProvider } from '../../src/presentation/localizations.tsx';
import { TesmarImThemeProvider } from '../../src/theme/theme_provider.tsx';
import { HarnessConnectionLine, useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Feature page with a test plug-in';

/** A plug-in with two page actions on the conversation scene: one counts, one fails. */
class CountingPlugin extends TesmarImUIKitExtension {
  constructor(private readonly onRun: () => void) {
    super();
  }

  override buildPageActions(scene: TesmarImPageScene): readonly TesmarImPageAction[] {
    // Scenes other than the conversation get an empty list, so the plug-in adds no actions there.
    if (scene !== TesmarImPageScene.conversation) return [];
    return [
      { key: 'count', label: '测试操作', run: async () => this.onRun() },
      { key: 'fail', label: '失败的操作', run: () => Promise.reject(new Error('test plug-in action failed')) },
    ];
  }
}

export default function FeaturePageHarness() {
  const sdk = useHarnessSdk();
  const [runs, setRuns] = useState(0);
  // The empty dependency list keeps one config and one plug-in for the life of the component. That
  // works because setRuns is stable and the updater reads the latest count, not the one from the
  // first render.
  const config = useMemo(
    () => new TesmarImUIKitConfig({ extensions: [new CountingPlugin(() => setRuns((n) => n + 1))] }),
    [],
  );
  return (
    <TesmarImLocalizationsProvider locale="zh-CN">
      <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
        <TesmarImFeaturePage
          sdk={sdk}
          config={config}
          scene={TesmarImPageScene.conversation}
          sceneId="si_1001_1002"
          builder={() => (
            <main style={{ padding: 16, height: '100%', boxSizing: 'border-box' }}>
              <h1 style={{ fontSize: 18, margin: '0 0 8px' }}>会话</h1>
              <p data-testid="feature-content" data-state={sdk.connectionState}>
                连接状态：{sdk.connectionState}
              </p>
              <p data-testid="action-runs">操作次数：{runs}</p>
              <HarnessConnectionLine />
            </main>
          )}
        />
      </TesmarImThemeProvider>
    </TesmarImLocalizationsProvider>
  );
}
