// How plug-ins add behaviour to the kit: "+" panel actions, bubbles and taps of
// the message types they own, and page actions in a corner menu.
import type { ReactNode } from 'react';
import type {
  TesmarImChatController,
  TesmarImConversation,
  TesmarImMessage,
  TesmarImMessageType,
  TesmarImSdk,
} from 'tesmarim_sdk';
import type { TesmarImViewContext } from '../presentation/view_context.ts';
import type { TesmarImUIKitConfig } from './uikit_config.ts';

/** Re-checks a further feature key while an action runs. */
export type TesmarImCanPerformAction = (key: string) => boolean;

export interface TesmarImChatExtraActionInit {
  /** Feature key that must be enabled for the action to run. */
  readonly feature: string;
  readonly run: (
    context: TesmarImViewContext,
    chatController: TesmarImChatController,
    canPerformAction: TesmarImCanPerformAction,
  ) => Promise<void>;
  /** Caption under the icon in the "+" panel. */
  readonly label: string;
  readonly icon: ReactNode;
  /** An entry without the permission callback; the chat page does not call it. */
  readonly onTap?: (context: TesmarImViewContext, chatController: TesmarImChatController) => Promise<void>;
}

/** One action a plug-in puts into the chat page's "+" panel. */
export class TesmarImChatExtraAction {
  readonly feature: string;
  readonly run: TesmarImChatExtraActionInit['run'];
  readonly label: string;
  readonly icon: ReactNode;
  readonly onTap: TesmarImChatExtraActionInit['onTap'];

  constructor(init: TesmarImChatExtraActionInit) {
    this.feature = init.feature;
    this.run = init.run;
    this.label = init.label;
    this.icon = init.icon;
    this.onTap = init.onTap;
    Object.freeze(this);
  }
}

export type TesmarImAttachmentDraftType =
  | typeof TesmarImMessageType.image
  | typeof TesmarImMessageType.video
  | typeof TesmarImMessageType.file
  | typeof TesmarImMessageType.voice;

export interface TesmarImAttachmentDraftInit {
  readonly type: TesmarImAttachmentDraftType;
  /** JSON text of the message content. */
  readonly content: string;
  /** Becomes the message's extra map. */
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly localPath?: string | undefined;
  readonly fileName?: string | undefined;
  readonly mimeType?: string | undefined;
  /** The picked file itself where files have no path (a browser); `localPath` then names it for previews. */
  readonly file?: Blob | undefined;
}

/** An attachment ready to be sent. */
export class TesmarImAttachmentDraft {
  readonly type: TesmarImAttachmentDraftType;
  readonly content: string;
  readonly extra: Readonly<Record<string, unknown>>;
  readonly localPath: string | undefined;
  readonly fileName: string | undefined;
  readonly mimeType: string | undefined;
  readonly file: Blob | undefined;

  constructor(init: TesmarImAttachmentDraftInit) {
    this.type = init.type;
    this.content = init.content;
    this.extra = Object.freeze({ ...init.extra });
    this.localPath = init.localPath;
    this.fileName = init.fileName;
    this.mimeType = init.mimeType;
    this.file = init.file;
    Object.freeze(this);
  }

  /** A draft with a local file is uploaded before its message completes; others are sent as they are. */
  get requiresUpload(): boolean {
    return (this.localPath?.trim() ?? '') !== '';
  }
}

/** The pages that collect plug-in page actions. */
export const TesmarImPageScene = {
  conversation: 'conversation',
  contacts: 'contacts',
  contactProfile: 'contactProfile',
  groupDetails: 'groupDetails',
  settings: 'settings',
} as const;
export type TesmarImPageScene = (typeof TesmarImPageScene)[keyof typeof TesmarImPageScene];

/** One entry of a page's plug-in menu. */
export interface TesmarImPageAction {
  /** Stable text key; also the menu entry's value. */
  readonly key: string;
  readonly label: string;
  readonly icon?: ReactNode;
  readonly run: () => Promise<void>;
}

/**
 * A plug-in. Every operation has a do-nothing default, so a plug-in
 * overrides only what it adds. The kit asks plug-ins in list order.
 */
export abstract class TesmarImUIKitExtension {
  /** Actions for the chat page's "+" panel (possibly none). */
  buildChatActions(
    _config: TesmarImUIKitConfig,
    _conversation: TesmarImConversation,
    _sdk: TesmarImSdk,
  ): readonly TesmarImChatExtraAction[] {
    return [];
  }

  /** The content view of a message type this plug-in owns; undefined leaves the bubble to others. */
  buildMessageContent(_message: TesmarImMessage, _isMine: boolean): ReactNode | undefined {
    return undefined;
  }

  /** True when the plug-in handled the tap on the message's content. */
  async handleMessageTap(
    _config: TesmarImUIKitConfig,
    _context: TesmarImViewContext,
    _conversation: TesmarImConversation,
    _message: TesmarImMessage,
    /** Absent where the tap comes from a page without one (a merged-forward record). */
    _sdk: TesmarImSdk | undefined,
  ): Promise<boolean> {
    return false;
  }

  /** Page actions of one page scene (and its id, when the scene has one). */
  buildPageActions(_scene: TesmarImPageScene, _sceneId: string | undefined): readonly TesmarImPageAction[] {
    return [];
  }
}

/** The "+" panel actions of every plug-in, concatenated in plug-in order. */
export function tesmarImPluginChatActions(
  config: TesmarImUIKitConfig,
  conversation: TesmarImConversation,
  sdk: TesmarImSdk,
): TesmarImChatExtraAction[] {
  return config.extensions.flatMap((extension) => extension.buildChatActions(config, conversation, sdk));
}

/** The first plug-in content view of a message; undefined lets the built-in renderer draw it. */
export function tesmarImPluginMessageContent(
  extensions: readonly TesmarImUIKitExtension[],
  message: TesmarImMessage,
  isMine: boolean,
): ReactNode | undefined {
  for (const extension of extensions) {
    const content = extension.buildMessageContent(message, isMine);
    if (content !== undefined && content !== null) return content;
  }
  return undefined;
}

/**
 * Offers a tap to the plug-ins in order. True when one handled it, or when
 * the view went away meanwhile: either way the tap has ended and the
 * built-in handling must not run.
 */
export async function tesmarImPluginHandleMessageTap(
  config: TesmarImUIKitConfig,
  context: TesmarImViewContext,
  conversation: TesmarImConversation,
  message: TesmarImMessage,
  sdk: TesmarImSdk | undefined,
): Promise<boolean> {
  for (const extension of config.extensions) {
    const handled = await extension.handleMessageTap(config, context, conversation, message, sdk);
    if (handled || !context.isMounted()) return true;
  }
  return false;
}

/** The page actions of every plug-in for a scene, keyed by their text key (a later key replaces an earlier one). */
export function tesmarImCollectPageActions(
  extensions: readonly TesmarImUIKitExtension[],
  scene: TesmarImPageScene,
  sceneId: string | undefined,
): Map<string, TesmarImPageAction> {
  const actions = new Map<string, TesmarImPageAction>();
  for (const extension of extensions) {
    for (const action of extension.buildPageActions(scene, sceneId)) actions.set(action.key, action);
  }
  return actions;
}
