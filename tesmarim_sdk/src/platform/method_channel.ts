// Calls between the application and its native side by channel and method
// name. A web build has no native side: a method nobody registered fails like a
// missing plug-in, and tests plug in a native side of their own. Both
// directions carry only what the standard method codec carries, copied, so
// neither side shares a mutable object with the other.

/** The native side does not implement the method (or there is no native side). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** The native side ran the method and reported a failure. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** A value the standard method codec cannot carry was handed to a channel. */
export class MethodCodecException extends Error {
  override readonly name = 'MethodCodecException';
}

export type MethodCallHandler = (method: string, args?: unknown) => Promise<unknown> | unknown;

/** Process-wide, by channel name, like the platform's own registry. */
const nativeHandlers = new Map<string, MethodCallHandler>();
const engineHandlers = new Map<string, MethodCallHandler>();

function isPlainMap(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * A copy of `value` when the codec carries it (null, booleans, numbers, texts,
 * lists and text-keyed maps of those), else a `MethodCodecException`.
 * Undefined stands for null at the top (no arguments) but not inside a value.
 */
export function methodCodecCopy(value: unknown, path = 'value', seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'object') {
    if (seen.has(value)) throw new MethodCodecException(`${path} refers to itself`);
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((element, index) => methodCodecCopy(element, `${path}[${index}]`, seen));
      if (isPlainMap(value)) {
        const copy: Record<string, unknown> = {};
        for (const [key, element] of Object.entries(value)) copy[key] = methodCodecCopy(element, `${path}.${key}`, seen);
        return copy;
      }
    } finally {
      seen.delete(value);
    }
  }
  throw new MethodCodecException(`${path} is not carried by the standard method codec`);
}

function topLevelCopy(value: unknown, path: string): unknown {
  return value === undefined ? undefined : methodCodecCopy(value, path);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Installs (or, with undefined, removes) the native side of a channel. */
  static setHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) nativeHandlers.set(channel, handler);
    else nativeHandlers.delete(channel);
  }

  /**
   * What a native side does to call the application: runs the handler the
   * application installed on the channel; without one it fails like an
   * unimplemented method.
   */
  static async invokeFromNative<T>(channel: string, method: string, args?: unknown): Promise<T | undefined> {
    const handler = engineHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No handler for method ${method} on channel ${channel}`);
    const answer: unknown = await handler(method, topLevelCopy(args, 'arguments'));
    return topLevelCopy(answer, 'answer') as T | undefined;
  }

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | undefined> {
    const carried = topLevelCopy(args, 'arguments');
    const handler = nativeHandlers.get(this.name);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    const answer: unknown = await handler(method, carried);
    return topLevelCopy(answer, 'answer') as T | undefined;
  }

  /** Installs (or, with undefined, removes) the application's handler for calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    if (handler) engineHandlers.set(this.name, handler);
    else engineHandlers.delete(this.name);
  }

  /** The application's handler installed on this channel name, by whichever object installed it. */
  get methodCallHandler(): MethodCallHandler | undefined {
    return engineHandlers.get(this.name);
  }
}
