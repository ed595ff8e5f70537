import type { AxiosRequestConfig, AxiosResponse, CreateAxiosDefaults } from 'axios';

/** Limits of one HTTP exchange, in milliseconds. */
export interface TesmarImHttpTimeouts {
  /** Until the connection (with its TLS handshake) stands. */
  readonly connectTimeoutMs: number;
  /** Longest silence while the request is written. */
  readonly sendTimeoutMs: number;
  /** Longest silence while the answer is awaited and read. */
  readonly receiveTimeoutMs: number;
}

/** How this platform's HTTP stack enforces the time-outs and refuses redirects. */
export interface TesmarImPlatformHttp {
  /** axios defaults to merge into a client; never follows redirects. */
  clientDefaults(timeouts: TesmarImHttpTimeouts): CreateAxiosDefaults;
  /** Options of a request whose upload progress is reported. */
  readonly progressUpload: AxiosRequestConfig;
  /** True when the stack followed a redirect to give this answer (the answer must then be refused). */
  wasRedirected(response: AxiosResponse): boolean;
}
