// One agreement page of the contract site, shown in a sandboxed frame under
// the application's navigation bar. Only a trusted agreement address is ever
// loaded; the frame cannot navigate the application, and its links to other
// sites open outside it (as new windows).
import { useMemo, type ReactNode } from 'react';
import { TesmarImPageRoute, TesmarImPageScaffold } from 'tesmarim_uikit';
import { FNavBar } from '../../components/navbar.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { agreementUrl, requireTrustedContractUri, type AgreementType } from './contract_url.ts';

/**
 * The frame's sandbox: scripts and new windows only. The frame gets its own
 * origin's storage only when that origin is not the application's, so a
 * contract page served beside the app can never reach the app's storage.
 */
export function agreementSandbox(contract: URL, appOrigin: string = globalThis.location?.origin ?? ''): string {
  const flags = ['allow-scripts', 'allow-popups'];
  if (contract.origin !== appOrigin) flags.push('allow-same-origin');
  return flags.join(' ');
}

export function PrivacyWebView({ url }: { url: string }): ReactNode {
  // Fails (before anything loads) for an address that is not a trusted agreement page.
  const contract = useMemo(() => requireTrustedContractUri(url), [url]);
  return (
    <TesmarImPageScaffold appBar={<FNavBar />}>
      <iframe
        data-testid="privacy-web-view"
        title="agreement"
        src={contract.href}
        sandbox={agreementSandbox(contract)}
        referrerPolicy="no-referrer"
        style={{ display: 'block', width: '100%', height: '100%', border: 'none', background: 'transparent' }}
      />
    </TesmarImPageScaffold>
  );
}

/** Pushes the agreement page of that type above the current page. */
export function openAgreement(type: AgreementType): Promise<unknown> {
  const url = agreementUrl(type);
  return AppNavigator.root.push(new TesmarImPageRoute({ builder: () => <PrivacyWebView url={url} />, settings: { name: 'PrivacyWebView' } }));
}
