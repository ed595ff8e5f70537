// The permission flows in a page of the root navigator, with the browser's
// own permission service; driven by the test through `window.permissions`.
import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { createRoot } from 'react-dom/client';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, TesmarImThemeProvider, useTesmarImViewContext } from 'tesmarim_uikit';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AppNavigator } from '../../../src/app_pages.tsx';
import { tesmarImH5Theme } from '../../../src/theme/tesmarim_h5_theme.ts';
import { PermissionApplyUtils, type PermissionFlowContext } from '../../../src/im/permission_apply_utils.tsx';
import '../../../src/styles/app.css';

/**
 * Each name is also the name of a PermissionApplyUtils method, because run() looks the method up
 * by it.
 */
type Flow = 'camera' | 'storage' | 'cameraAndMic' | 'cameraAndAudioAndStorage';
/**
 * One entry per started flow, kept after it ends so the test can still read it.
 */
const runs = new Map<number, { result: boolean | 'pending'; granted: number }>();
/**
 * Filled when Page renders and renewed on each render. A flow needs it, so run() must come after
 * the first render.
 */
let pageContext: PermissionFlowContext | undefined;
let nextRun = 1;

function Page() {
  pageContext = useTesmarImViewContext();
  return <main style={{ padding: 24 }}>扫一扫</main>;
}

const permissions = {
  // Starts a flow and returns its number at once. A flow may wait for an answer on the page, so
  // the test acts on the page meanwhile and polls run_state.
  run(flow: Flow): number {
    const id = nextRun++;
    const run = { result: 'pending' as boolean | 'pending', granted: 0 };
    runs.set(id, run);
    // Changes the same object that sits in `runs`, which is how run_state sees progress. `granted`
    // counts callback calls instead of noting just one, so a callback fired twice shows as 2.
    void PermissionApplyUtils[flow](pageContext!, () => (run.granted += 1)).then((result) => (run.result = result));
    return id;
  },
  // Gives undefined for a number that run() never returned; numbers start at 1.
  run_state: (id: number) => runs.get(id),
  status: (name: 'camera' | 'microphone') => PermissionApplyUtils.service.status(name),
  stack: () => AppNavigator.root.routes.map((route) => route.settings.name ?? ''),
};
(window as unknown as { permissions: typeof permissions }).permissions = permissions;

// "?language=en" opens the page in English.
const english = new URLSearchParams(location.search).get('language') === 'en';
const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <Page />, settings: { name: '/addFriend' } })]);
AppNavigator.attach(navigator);
// The language is set twice, for the app's own texts and for antd-mobile's components. Both follow
// `english` and have to change together, or a page would mix languages.
createRoot(document.getElementById('root')!).render(
  <TesmarImThemeProvider theme={tesmarImH5Theme()} brightness="light" applyToDocument className="app-root">
    <AppLocalizations locale={english ? new AppLocale('en', 'US') : new AppLocale('zh', 'CN')}>
      <ConfigProvider locale={english ? enUS : zhCN}>
        <TesmarImNavigator navigator={navigator} browserHistory className="app-navigator" />
      </ConfigProvider>
    </AppLocalizations>
  </TesmarImThemeProvider>,
);
document.title = 'ready';
