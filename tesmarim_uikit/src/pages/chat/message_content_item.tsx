// One message's content outside any chat (the host's favourites): drawn in a received-style frame
// and opened with the chat's own tap handling. The controller owns the voice playback such taps start.
import { useSyncExternalStore, type ReactNode } from 'react';
import { TesmarImChangeNotifier, TesmarImConversation, TesmarImConversationType, type TesmarImMessage, type TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImVoicePlaybackController } from '../../media/voice_playback.ts';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { useTesmarImScreenSize } from '../../widgets/default_style.tsx';
import { TesmarImMessageContent } from '../../widgets/message/message_content.tsx';
import { tesmarImIsBareMessageType } from '../../widgets/message/message_texts.ts';
import { tesmarImOpenMessageContent } from './message_content_opening.tsx';

const blank = (value: string | undefined): boolean => (value?.trim() ?? '') === '';

/** The one-off conversation a message outside its chat is opened in. */
export function tesmarImStandaloneConversation(message: TesmarImMessage): TesmarImConversation {
  const group = !blank(message.groupId);
  const targetId = !blank(message.receiverId) ? message.receiverId! : !blank(message.senderId) ? message.senderId! : '';
  return new TesmarImConversation({
    conversationId: message.conversationId,
    conversationType: group ? TesmarImConversationType.group : TesmarImConversationType.single,
    targetId,
    groupId: message.groupId,
    name: message.senderName,
    pinned: false,
    muted: false,
  });
}

/** Opens messages shown outside a chat and owns the voice playback their taps start. */
export class TesmarImMessageContentController extends TesmarImChangeNotifier<number> {
  readonly voicePlayback: TesmarImVoicePlaybackController;
  readonly #stopListening: () => void;
  #revision = 0;

  constructor(voicePlayback: TesmarImVoicePlaybackController = new TesmarImVoicePlaybackController()) {
    super();
    this.voicePlayback = voicePlayback;
    this.#stopListening = voicePlayback.subscribe(() => {
      this.#revision += 1;
      this.notifyListeners();
    });
  }

  getSnapshot = (): number => this.#revision;

  /** Opens the message as a tap in its chat would; completes when what it opened completes. */
  async open(config: TesmarImUIKitConfig, context: TesmarImViewContext, message: TesmarImMessage, sdk: TesmarImSdk | undefined): Promise<void> {
    const currentUserId = sdk?.currentSession?.userId ?? config.currentUser?.userId ?? '';
    await tesmarImOpenMessageContent({
      config,
      context,
      conversation: tesmarImStandaloneConversation(message),
      conversationMessages: [message],
      currentUserId,
      members: new Map(),
      message,
      sdk,
      voicePlayback: this.voicePlayback,
    });
  }

  /** Ends any playback a tap started. */
  override dispose(): void {
    this.#stopListening();
    this.voicePlayback.dispose();
    super.dispose();
  }
}

export interface TesmarImMessageContentItemProps {
  readonly message: TesmarImMessage;
  readonly controller: TesmarImMessageContentController;
  readonly config: TesmarImUIKitConfig;
}

/** The message's content in a received-style frame; taps are the host's to wrap. */
export function TesmarImMessageContentItem({ message, controller, config }: TesmarImMessageContentItemProps): ReactNode {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { brightness } = useTesmarImTheme();
  const screen = useTesmarImScreenSize();
  const bare = tesmarImIsBareMessageType(message.type);
  const theme = config.theme;
  return (
    <div
      data-testid={`message-content-item-${message.clientMessageId}`}
      data-bare={bare}
      style={{
        maxWidth: screen.width * 0.68,
        boxSizing: 'border-box',
        borderRadius: '3px 12px 12px 12px',
        overflow: 'hidden',
        padding: bare ? 0 : '8px 12px',
        background: bare ? 'transparent' : tesmarImCssColor(theme.surfaceFor({ brightness })),
        border: bare ? 'none' : `1px solid ${tesmarImCssColor(theme.receivedBubbleBorderFor({ brightness }))}`,
      }}
    >
      <TesmarImMessageContent
        message={message}
        isMine={false}
        {...(config.currentUser === undefined ? {} : { currentUserId: config.currentUser.userId })}
        plugins={config.extensions}
        {...(config.location.mapToken === undefined ? {} : { mapToken: config.location.mapToken })}
        mapProvider={config.location.provider}
        voicePlayback={controller.voicePlayback}
      />
    </div>
  );
}
