// The shape of what a signed-in user leaves behind, and its empty value: free
// of application imports, so browser tests' Node side can compare with it.
import type { TesmarImMediaVariant } from 'tesmarim_sdk';

/** A cached media file the test made the signed-in user's views fetch. */
export interface MediaProbe {
  readonly objectId: string;
  readonly scopeKey: string;
  readonly variant: TesmarImMediaVariant;
}

export interface SignedInLeftovers {
  /** Session rows of the app and conversations of the SDK, by id. */
  readonly conversations: readonly string[];
  /** Friends by id, the pending friend-request count when not 0, and the profile being viewed. */
  readonly friends: readonly string[];
  /** The app's and the SDK's groups by id, and the current group. */
  readonly groups: readonly string[];
  /** The profile's user id and the kit's current user. */
  readonly profile: readonly string[];
  /** The server settings in memory and the privacy switch changes in flight. */
  readonly settings: readonly string[];
  /** The meeting tab's today list, personal number, history and remembered meeting name. */
  readonly meetings: readonly string[];
  readonly avatarLookups: number;
  /** The probes still found in the media cache. */
  readonly mediaCache: readonly string[];
  readonly objectUrls: number;
  readonly typing: number;
  /** Texts typed into chat composers still on the page, and legacy chat records. */
  readonly drafts: readonly string[];
}

export const NOTHING_LEFT: SignedInLeftovers = Object.freeze({
  conversations: [],
  friends: [],
  groups: [],
  profile: [],
  settings: [],
  meetings: [],
  avatarLookups: 0,
  mediaCache: [],
  objectUrls: 0,
  typing: 0,
  drafts: [],
});

