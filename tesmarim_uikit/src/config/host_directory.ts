import type { TesmarImUser } from 'tesmarim_sdk';

export interface TesmarImDirectoryRequest {
  readonly excludedUserIds: ReadonlySet<string>;
}

export const TesmarImHostDirectory = {
  /** The users a picker may offer: with an id, not excluded, each once (the first wins). */
  sanitize(users: readonly TesmarImUser[], request: TesmarImDirectoryRequest): TesmarImUser[] {
    const seen = new Set<string>();
    const kept: TesmarImUser[] = [];
    for (const user of users) {
      if (user.userId.trim() === '' || request.excludedUserIds.has(user.userId) || seen.has(user.userId)) continue;
      seen.add(user.userId);
      kept.push(user);
    }
    return kept;
  },
} as const;
