import type { TesmarImHttpTimeouts, TesmarImPlatformHttp } from '../http_client_types.ts';

/**
 * Browsers give no hold on the connect phase and XHR always follows
 * redirects, so requests go through fetch with manual redirects and one
 * overall limit covering connect, send and receive.
 */
export const platformHttp: TesmarImPlatformHttp = {
  clientDefaults(timeouts: TesmarImHttpTimeouts) {
    return {
      adapter: 'fetch',
      fetchOptions: { redirect: 'manual' },
      maxRedirects: 0,
      timeout: timeouts.connectTimeoutMs + Math.max(timeouts.sendTimeoutMs, timeouts.receiveTimeoutMs),
    };
  },
};
