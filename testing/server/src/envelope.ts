/*
 * Builds the IM API's success and error envelopes as plain objects and writes a JSON body to a
 * Node response; the builders send nothing, so a caller passes their result to `sendJson`.
 */
import type { ServerResponse } from 'node:http';

/** The IM API answer envelope. */
export interface ImEnvelope<T = unknown> {
  code: number;
  data?: T;
  msg?: string;
}

export function imOk<T>(data: T): ImEnvelope<T> {
  return { code: 200, data };
}

export function imError(code: number, msg = 'error'): ImEnvelope<null> {
  return { code, data: null, msg };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // Length counts UTF-8 bytes, not characters: "好" is 3. Caller headers come last and replace
  // same-named ones.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text).toString(),
    ...headers,
  });
  res.end(text);
}
