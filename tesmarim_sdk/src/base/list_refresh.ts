import { isTesmarImException } from './exception.ts';

/**
 * One reload of a listing controller. Single flight through its loading
 * flag: a call while one runs returns at once. A refused request (a
 * `TesmarImException`) keeps the list and is not passed on; anything else
 * propagates after the flag is reset.
 */
export async function tesmarImRefreshListing<T>(listing: {
  readonly isLoading: boolean;
  setLoading(loading: boolean): void;
  load(): Promise<T>;
  apply(loaded: T): void;
}): Promise<void> {
  if (listing.isLoading) return;
  listing.setLoading(true);
  try {
    listing.apply(await listing.load());
  } catch (error) {
    if (!isTesmarImException(error)) {
      listing.setLoading(false);
      throw error;
    }
  }
  listing.setLoading(false);
}
