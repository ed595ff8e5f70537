import axios, { type AxiosResponse } from 'axios';
import type { TesmarImHttpTimeouts, TesmarImPlatformHttp } from '../http_client_types.ts';

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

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
  /**
   * fetch reports upload progress only by streaming the body, which browsers
   * allow over HTTP/2 alone; XHR reports it on every connection. XHR follows
   * redirects, so an answer that came from elsewhere is refused afterwards.
   */
  progressUpload: { adapter: 'xhr' },
  wasRedirected(response: AxiosResponse): boolean {
    const request: unknown = response.request;
    if (typeof XMLHttpRequest === 'undefined' || !(request instanceof XMLHttpRequest)) return false;
    return request.responseURL !== '' && !sameUrl(request.responseURL, axios.getUri(response.config));
  },
};
