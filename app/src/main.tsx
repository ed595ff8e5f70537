import { startApplication } from './app_startup.tsx';
import { TesmarImSdkHost } from './im/tesmarim_sdk_host.ts';
import './styles/app.css';

void startApplication(document.getElementById('root')!, {
  initializeSdkHost: () => TesmarImSdkHost.initialize(),
});
