// The application's chat page around the kit's: it keeps the set of chat
// pages that are alive, newest last, so the incoming-message notices know
// which conversation is on screen. A chat page covered by another page stays
// alive and keeps counting as on screen, as a native page stack keeps it.
import { Component, type ReactNode } from 'react';
import { TesmarImChatPage, TesmarImUIKitPresentation, type TesmarImOpenChatAtMessage, type TesmarImUIKitConfig } from 'tesmarim_uikit';
import type { TesmarImConversation, TesmarImSdk } from 'tesmarim_sdk';

export interface SdkDefaultChatPageProps {
  readonly sdk: TesmarImSdk;
  readonly conversation: TesmarImConversation;
  /** The kit configuration the page is built with. */
  readonly config: TesmarImUIKitConfig;
  /** Opens the chat at this message sequence. */
  readonly initialSequence?: number | undefined;
}

export class SdkDefaultChatPage extends Component<SdkDefaultChatPageProps> {
  /** The chat pages alive now, in the order they were first mounted. */
  static readonly _routes = new Set<SdkDefaultChatPage>();

  /** The conversation of the newest live chat page that is visible, null when there is none. */
  static get visibleConversationId(): string | null {
    const pages = [...SdkDefaultChatPage._routes];
    for (let i = pages.length - 1; i >= 0; i -= 1) {
      const page = pages[i]!;
      if (page.#visible) return page.props.conversation.conversationId;
    }
    return null;
  }

  #visible = false;

  override componentDidMount(): void {
    // A page that mounts again (a development double mount) keeps its first place.
    SdkDefaultChatPage._routes.add(this);
    this.#visible = true;
  }

  override componentWillUnmount(): void {
    SdkDefaultChatPage._routes.delete(this);
  }

  override render(): ReactNode {
    const { sdk, conversation, config, initialSequence } = this.props;
    return TesmarImChatPage.sdk(config, conversation, sdk, initialSequence === undefined ? {} : { initialSequence });
  }
}

/**
 * Pushes a conversation's chat page, at a message when a sequence is given, as the application's
 * chat page, so the incoming-message notices know it is on screen (the kit's searches open chats so).
 */
export const openSdkDefaultChatPage: TesmarImOpenChatAtMessage = (context, config, sdk, conversation, sequence) =>
  TesmarImUIKitPresentation.push(
    context,
    TesmarImUIKitPresentation.pageRoute(
      context,
      () => <SdkDefaultChatPage sdk={sdk} conversation={conversation} config={config} initialSequence={sequence} />,
      { settings: { name: '/chat' } },
    ),
  );
