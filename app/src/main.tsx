/*
 * Wires the page together at load: it registers the worker, creates the one lifecycle source that
 * the SDK host and the startup share, and starts the application on the root element with the
 * host's session calls.
 */
import { startApplication } from './app_startup.tsx';
import { registerAppWorker } from './im/notice/notification_notice.ts';
import { TesmarImSdkHost } from './im/tesmarim_sdk_host.ts';
import { BrowserLifecycleSource } from './lifecycle/app_lifecycle.ts';
import './styles/app.css';

void registerAppWorker();
const lifecycle = new BrowserLifecycleSource();
TesmarImSdkHost.lifecycle = lifecycle;

void startApplication(document.getElementById('root')!, {
  prepareCachedSession: () => TesmarImSdkHost.prepareCachedSessionConfiguration(),
  initializeSdkHost: () => TesmarImSdkHost.initialize(),
  sessionRestore: {
    retryPending: () => TesmarImSdkHost.retryPendingBusinessSession(),
    pause: () => TesmarImSdkHost.pausePendingBusinessSession(),
  },
  lifecycle,
});
