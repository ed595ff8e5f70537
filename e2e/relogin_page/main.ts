// A page with the application's navigator and HTTP layer only: the browser
// test drives a request against the test server and watches the pages.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImThemeData, TesmarImThemeProvider } from 'tesmarim_uikit';
import { AppNavigator } from '../../app/src/app_pages.tsx';
import { CustomRoutePage } from '../../app/src/router/route_page.ts';
import { HttpApiRequest } from '../../app/src/http/http_request.ts';
import { IMToast } from '../../app/src/utils/toast.ts';
import { BaseRequestParam } from '../../app/src/http/base_request_param.ts';
import { AppLocalizations } from '../../app/src/l10n/app_localizations.tsx';
import { AppLocale } from '../../app/src/l10n/locale_names.ts';
import '../../app/src/styles/app.css';

const query = new URLSearchParams(location.search);
HttpApiRequest.apiServiceUrl = query.get('biz') ?? '';
HttpApiRequest.imApiServiceUrl = query.get('im') ?? '';
const headers = new BaseRequestParam('0123456789abcdef0123456789abcdef');
headers.updateOnceBaseMap('u1', 'stale-token');
HttpApiRequest.businessHeadersHook = () => headers.getRequestMap();
HttpApiRequest.imHeadersHook = () => headers.getRequestMap();
HttpApiRequest.authenticationClearHook = async () => {
  headers.updateOnceBaseMap('', '');
};

// A still first page under the name of the start gate: the real gate would move on by itself.
const gate = new CustomRoutePage({ location: '/loginHelp', builder: () => h('main', { 'data-page': '/loginHelp' }) });
// A still signed-in page: the real home's meeting tab would ask the server at once with the stale token.
const home = new CustomRoutePage({ location: '/home', builder: () => h('main', { 'data-page': '/home' }) });
const navigator = new TesmarImNavigatorState([gate, home]);
AppNavigator.attach(navigator);

(window as unknown as { sendRequest: (path: string) => Promise<number> }).sendRequest = async (path) => {
  const answer = await HttpApiRequest.post(path).setNeedToastError(true).send();
  return answer.code;
};

(window as unknown as { showToast: (text: string) => void }).showToast = (text) => void IMToast.showToast(text);

// A control right under where toasts appear, to see that taps pass through them.
const under = document.createElement('button');
under.id = 'under-toast';
under.textContent = '0';
Object.assign(under.style, { position: 'fixed', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', zIndex: '1', padding: '24px' });
under.addEventListener('click', () => (under.textContent = String(Number(under.textContent) + 1)));
document.body.appendChild(under);

createRoot(document.getElementById('root')!).render(
  h(
    TesmarImThemeProvider,
    { theme: new TesmarImThemeData(), brightness: 'light', applyToDocument: true, className: 'app-root' },
    h(AppLocalizations, { locale: new AppLocale('en'), children: h(TesmarImNavigator, { navigator, className: 'app-navigator' }) }),
  ),
);
