// Calls to the application's native side by channel and method name. A web
// build has no native side: a method nobody registered fails like a missing
// plug-in, and tests register handlers.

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
  ) {
    super(message ?? code);
  }
}

export type MethodCallHandler = (method: string, args?: unknown) => Promise<unknown> | unknown;

const handlers = new Map<string, MethodCallHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Installs (or, with undefined, removes) the native side of a channel. */
  static setHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) handlers.set(channel, handler);
    else handlers.delete(channel);
  }

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | undefined> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return (await handler(method, args)) as T | undefined;
  }
}
