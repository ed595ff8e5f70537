// The application's route table on its root navigator with browser history,
// driven by the test through `window.router`.
import { createRoot } from 'react-dom/client';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImThemeData, TesmarImThemeProvider } from 'tesmarim_uikit';
import { MeetingInfoEntity } from '../../../src/meeting/models/meeting_records.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AppNavigator } from '../../../src/app_pages.tsx';
import { Routes } from '../../../src/app_pages.tsx';
import { CustomRoutePage } from '../../../src/router/route_page.ts';
import '../../../src/styles/app.css';
import { DisplaySettingsScope, FontSizeProvider, LocaleTool, ThemeModeManager } from '../../../src/styles/display_settings.tsx';

// The real start gate moves on to the welcome page at once; this first page
// keeps its name so that the stack stays still under the pushes.
const navigator = new TesmarImNavigatorState([
  new CustomRoutePage({ location: '/loginHelp', builder: () => <main data-page="/loginHelp" /> }),
]);
AppNavigator.attach(navigator);
const results = new Map<number, unknown>();
let nextPush = 1;

const router = {
  /** Pushes a name; the push's result lands in `result(id)` once the page pops. */
  push(name: string, args?: unknown): number {
    const id = nextPush++;
    void AppNavigator.pushNamed(name, args).then((result) => results.set(id, result ?? null));
    return id;
  },
  pushMeeting(name: string): number {
    const id = nextPush++;
    void AppNavigator.pushNamed(name, MeetingInfoEntity.fromJson({ meetingNo: '888' })).then((result) => results.set(id, result ?? null));
    return id;
  },
  result: (id: number) => (results.has(id) ? results.get(id) : 'pending'),
  back: (result?: unknown) => AppNavigator.back(result),
  offAll: (name: string, args?: unknown) => AppNavigator.offAllNamed(name, args),
  offNamed: (name: string) => void AppNavigator.offNamed(name),
  stack: () => navigator.routes.map((route) => route.settings.name),
  historyState: () => JSON.stringify(history.state),
  names: () => Routes.getPages.map((entry) => entry.name),
};
(window as unknown as { router: typeof router }).router = router;

// What the application shell gives every page.
const display = { localeTool: new LocaleTool(), fontSizeProvider: new FontSizeProvider(), themeModeManager: new ThemeModeManager() };

createRoot(document.getElementById('root')!).render(
  <TesmarImThemeProvider theme={new TesmarImThemeData()} brightness="light" applyToDocument className="app-root">
    <DisplaySettingsScope value={display}>
      <AppLocalizations locale={new AppLocale('zh', 'CN')}>
        <TesmarImNavigator navigator={navigator} browserHistory className="app-navigator" />
      </AppLocalizations>
    </DisplaySettingsScope>
  </TesmarImThemeProvider>,
);
document.title = 'ready';
