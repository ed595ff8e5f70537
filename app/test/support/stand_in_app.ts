// The application started as main.tsx starts it, but against the stand-in
// server named in the page's query ("biz", "im", "ws") in place of the build's
// addresses. The document is marked ready once start-up is done.
import { startApplication, type StartupHooks } from '../../src/app_startup.tsx';
import { AppInitConfig } from '../../src/http/app_init_config.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { TesmarImSdkHost } from '../../src/im/tesmarim_sdk_host.ts';

export async function startAppAgainstStandIn(hooks: Omit<StartupHooks, 'prepareCachedSession' | 'initializeSdkHost'> = {}): Promise<void> {
  const query = new URLSearchParams(location.search);
  const im = query.get('im') ?? '';
  await startApplication(document.getElementById('root')!, {
    ...hooks,
    prepareCachedSession: async () => {
      HttpApiRequest.apiServiceUrl = query.get('biz') ?? '';
      HttpApiRequest.imApiServiceUrl = im;
      AppInitConfig.imHttpApi = im.replace(/\/$/, '');
      AppInitConfig.imWebsocketUrl = query.get('ws') ?? '';
      await TesmarImSdkHost.prepareCachedSessionConfiguration();
    },
    initializeSdkHost: () => TesmarImSdkHost.initialize(),
  });
  // The root names the document itself, so readiness is a mark of its own.
  document.documentElement.dataset.ready = 'true';
}
