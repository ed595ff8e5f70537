// Records the object URLs made and revoked while still making and revoking them.
import { vi } from 'vitest';

export interface ObjectUrlSpy {
  readonly made: Set<string>;
  readonly revoked: Set<string>;
  /** Made and not revoked. */
  live(): string[];
}

/** Spies on `URL.createObjectURL` and `URL.revokeObjectURL` until `vi.restoreAllMocks()`. */
export function spyObjectUrls(): ObjectUrlSpy {
  const made = new Set<string>();
  const revoked = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = create(blob);
    made.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.add(url);
    revoke(url);
  });
  return { made, revoked, live: () => [...made].filter((url) => !revoked.has(url)) };
}
