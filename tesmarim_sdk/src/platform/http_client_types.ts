import type { CreateAxiosDefaults } from 'axios';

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
}
