// The session page ships the app's worker, through which it shows notifications.
import { defineConfig } from 'vite';
import { appWorkerPlugin } from '../../../scripts/app_worker_plugin.ts';

export default defineConfig({ plugins: [appWorkerPlugin()] });
