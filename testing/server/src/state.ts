/**
 * The server's whole memory. Tests seed and inspect it directly; every route
 * is a thin translation between the wire and this object.
 */
export class ServerState {
  /** Deterministic id source: every call gives the next number. */
  #nextId = 1;

  nextId(prefix = ''): string {
    return `${prefix}${this.#nextId++}`;
  }

  /** Requests seen, newest last, for assertions on headers and bodies. */
  readonly requests: RecordedRequest[] = [];
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}
