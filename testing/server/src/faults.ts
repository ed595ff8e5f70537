/**
 * Failures a test scripts for one route. Each fault applies to the next
 * `times` matching requests (default: every request until cleared).
 */
export interface RouteFault {
  /** HTTP status to answer with. */
  status?: number;
  /** IM envelope code to answer with (HTTP 200 unless `status` is set). */
  code?: number;
  /** The envelope's "msg" (the server's own explanation); "scripted failure" unless given. */
  message?: string;
  /** Raw body to answer with instead of an envelope. */
  body?: unknown;
  /**
   * Lets the route answer, then sends what this makes of its JSON body instead (a damaged
   * answer); a `Buffer` goes out as it is, still labelled JSON (an answer cut short).
   */
  rewrite?: (body: unknown) => unknown;
  /** Extra headers of the scripted answer (a redirect's location, say). */
  headers?: Record<string, string>;
  /** Delay before answering (or before the real handler runs). */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Download routes: send the head and this many body bytes, then cut the connection. */
  dropAfterBytes?: number;
  /** Download routes: stream the body without announcing its length. */
  withoutLength?: boolean;
  /** How many requests this fault applies to. */
  times?: number;
}

export class FaultTable {
  readonly #faults = new Map<string, RouteFault[]>();

  /** `key` is "METHOD /path" or just "/path" for any method. */
  script(key: string, fault: RouteFault): void {
    const list = this.#faults.get(key) ?? [];
    list.push({ ...fault });
    this.#faults.set(key, list);
  }

  take(method: string, path: string): RouteFault | undefined {
    for (const key of [`${method} ${path}`, path]) {
      const list = this.#faults.get(key);
      if (!list || list.length === 0) continue;
      const fault = list[0]!;
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) list.shift();
      }
      return fault;
    }
    return undefined;
  }

  clear(): void {
    this.#faults.clear();
  }
}
