// The one record every kit page receives from its host, and the host hooks inside it.
import type {
  TesmarImConversation,
  TesmarImException,
  TesmarImGroupMember,
  TesmarImLocation,
  TesmarImMessage,
  TesmarImUser,
} from 'tesmarim_sdk';
import type { TesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImThemeData } from '../theme/theme_data.ts';
import type { TesmarImGeoVisProvider } from '../map/geovis_provider.ts';
import { TESMAR_IM_DEFAULT_OUTSIDE_MAP_LINKS, type TesmarImOutsideMapLinks } from '../map/location_map_choices.ts';
import { TesmarImChatFeatureConfig } from './feature_policy.ts';
import { tesmarImReportError } from './error_reporting.ts';
import type { TesmarImUIKitExtension } from './plugins.ts';
import { TesmarImStrings } from './strings.ts';

type ViewAction = (context: TesmarImViewContext) => Promise<void>;

/**
 * What only the host can do. Every hook may be absent: the kit then skips
 * the action or shows the fallback of the page that asks.
 */
export interface TesmarImUIKitCallbacksInit {
  /** Opens the host's create-group flow ("+" menu of the conversation and contact tabs). */
  readonly createGroup?: ViewAction;
  /** Opens the host's add-friend page ("+" menu). */
  readonly addFriend?: ViewAction;
  /** Told after the kit accepted or rejected a friend request, so the host can refresh its friend lists. */
  readonly friendRequestProcessed?: () => Promise<void>;
  /** Opens the host's QR scanner. */
  readonly scanQrCode?: ViewAction;
  readonly openStarredContacts?: ViewAction;
  readonly openBlockedContacts?: ViewAction;
  readonly openUserProfile?: (context: TesmarImViewContext, user: TesmarImUser) => Promise<void>;
  /** Opens the applicant of a join-application notice; when absent the kit uses `openUserProfile`. */
  readonly openGroupApplicationProfile?: (
    context: TesmarImViewContext,
    applicant: TesmarImUser | TesmarImGroupMember,
  ) => Promise<void>;
  /** Lets the user pick contacts to send as cards; an absent or empty answer sends nothing. */
  readonly pickContactCards?: (
    context: TesmarImViewContext,
    conversation: TesmarImConversation,
  ) => Promise<readonly TesmarImUser[] | null | undefined>;
  readonly openContactCard?: (context: TesmarImViewContext, user: TesmarImUser, message: TesmarImMessage) => Promise<void>;
  /** Opens a tapped location; when absent the kit opens its own preview (if location is enabled). */
  readonly openLocation?: (context: TesmarImViewContext, location: TesmarImLocation) => Promise<void>;
  readonly collectMessage?: (context: TesmarImViewContext, message: TesmarImMessage) => Promise<void>;
  readonly reportMessage?: (context: TesmarImViewContext, message: TesmarImMessage) => Promise<void>;
  readonly reportConversation?: (context: TesmarImViewContext, conversation: TesmarImConversation) => Promise<void>;
  /** An invite token for a group's QR code ("tgi1." followed by the capability). */
  readonly issueGroupInviteCapability?: (groupId: string) => Promise<string>;
  /** The error sink: called once per failed kit operation; it must not throw. */
  readonly onError?: (error: TesmarImException) => void;
}

export interface TesmarImUIKitCallbacks extends TesmarImUIKitCallbacksInit {}

/** The host hooks; plain data that the kit reads and calls when present. */
export class TesmarImUIKitCallbacks {
  constructor(init: TesmarImUIKitCallbacksInit = {}) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  copyWith(changes: TesmarImUIKitCallbacksInit): TesmarImUIKitCallbacks {
    return new TesmarImUIKitCallbacks({ ...this, ...changes });
  }

  /** Reports one failure to `onError`, if present; a throwing sink cannot break the caller. */
  report(error: TesmarImException): void {
    tesmarImReportError(this.onError, error);
  }
}

export interface TesmarImMediaConfigInit {
  readonly enabled?: boolean;
  /** The host's veto before any picking, capture or recording. */
  readonly authorizer?: () => Promise<boolean> | boolean;
  readonly maxItems?: number;
  /** Milliseconds. */
  readonly maxRecordingDuration?: number;
}

/** Picking, capture and recording settings. */
export class TesmarImMediaConfig {
  readonly enabled: boolean;
  readonly authorizer: (() => Promise<boolean> | boolean) | undefined;
  /** Most images and videos in one pick. */
  readonly maxItems: number;
  /** Longest voice recording, in milliseconds. */
  readonly maxRecordingDuration: number;

  constructor(init: TesmarImMediaConfigInit = {}) {
    this.enabled = init.enabled ?? true;
    this.authorizer = init.authorizer;
    this.maxItems = init.maxItems ?? 9;
    this.maxRecordingDuration = init.maxRecordingDuration ?? 60_000;
    Object.freeze(this);
  }

  /** The host's answer; true without an authorizer, false when the authorizer fails. */
  async authorize(): Promise<boolean> {
    const authorizer = this.authorizer;
    if (authorizer === undefined) return true;
    try {
      return (await authorizer()) === true;
    } catch {
      return false;
    }
  }
}

export interface TesmarImLocationConfigInit {
  readonly provider?: TesmarImGeoVisProvider;
  readonly mapToken?: string;
  /** Hosts and source identifier of the outside-map links; public defaults when absent. */
  readonly outsideMaps?: TesmarImOutsideMapLinks;
}

/** The map provider and map token; location features are offered only with a token. */
export class TesmarImLocationConfig {
  readonly provider: TesmarImGeoVisProvider | undefined;
  readonly mapToken: string | undefined;
  readonly outsideMaps: TesmarImOutsideMapLinks;

  constructor(init: TesmarImLocationConfigInit = {}) {
    this.provider = init.provider;
    this.mapToken = init.mapToken;
    this.outsideMaps = init.outsideMaps ?? TESMAR_IM_DEFAULT_OUTSIDE_MAP_LINKS;
    Object.freeze(this);
  }

  get isEnabled(): boolean {
    return (this.mapToken?.trim() ?? '') !== '';
  }
}

export interface TesmarImUIKitConfigInit {
  readonly callbacks?: TesmarImUIKitCallbacks;
  readonly theme?: TesmarImThemeData;
  readonly strings?: TesmarImStrings;
  readonly chatFeatures?: TesmarImChatFeatureConfig;
  readonly media?: TesmarImMediaConfig;
  readonly location?: TesmarImLocationConfig;
  readonly currentUser?: TesmarImUser | undefined;
  readonly extensions?: readonly TesmarImUIKitExtension[];
}

/**
 * Everything a kit page is given by its host. Without arguments: the kit's
 * own defaults (no hooks, default theme and texts, default switches, media
 * defaults, no location, no user, no plug-ins).
 */
export class TesmarImUIKitConfig {
  readonly callbacks: TesmarImUIKitCallbacks;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImStrings;
  readonly chatFeatures: TesmarImChatFeatureConfig;
  readonly media: TesmarImMediaConfig;
  readonly location: TesmarImLocationConfig;
  readonly currentUser: TesmarImUser | undefined;
  readonly extensions: readonly TesmarImUIKitExtension[];

  constructor(init: TesmarImUIKitConfigInit = {}) {
    this.callbacks = init.callbacks ?? new TesmarImUIKitCallbacks();
    this.theme = init.theme ?? new TesmarImThemeData();
    this.strings = init.strings ?? new TesmarImStrings();
    this.chatFeatures = init.chatFeatures ?? new TesmarImChatFeatureConfig();
    this.media = init.media ?? new TesmarImMediaConfig();
    this.location = init.location ?? new TesmarImLocationConfig();
    this.currentUser = init.currentUser;
    this.extensions = Object.freeze([...(init.extensions ?? [])]);
    Object.freeze(this);
  }

  /** A key present in `changes` replaces the slot, `currentUser: undefined` included. */
  copyWith(changes: TesmarImUIKitConfigInit): TesmarImUIKitConfig {
    return new TesmarImUIKitConfig({
      callbacks: changes.callbacks ?? this.callbacks,
      theme: changes.theme ?? this.theme,
      strings: changes.strings ?? this.strings,
      chatFeatures: changes.chatFeatures ?? this.chatFeatures,
      media: changes.media ?? this.media,
      location: changes.location ?? this.location,
      currentUser: 'currentUser' in changes ? changes.currentUser : this.currentUser,
      extensions: changes.extensions ?? this.extensions,
    });
  }
}
