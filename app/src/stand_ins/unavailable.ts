/** What a caller gets from a screen or service whose subsystem is not part of this build yet. */
export class SubsystemUnavailableError extends Error {
  override readonly name = 'SubsystemUnavailableError';

  constructor(readonly what: string) {
    super(`${what} is not available in this build yet`);
  }
}

export function unavailable(what: string): never {
  throw new SubsystemUnavailableError(what);
}
