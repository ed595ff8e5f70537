// The messages carried inside a merged forward, as a read-only timeline without separators.
import type { ReactNode } from 'react';
import {
  TesmarImConversation,
  TesmarImConversationType,
  TesmarImUser,
  type TesmarImGroupMember,
  type TesmarImMessage,
  type TesmarImSdk,
} from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import type { TesmarImVoicePlaybackController } from '../../media/default_services.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDefaultAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImCenteredMessage, TesmarImMessageBubble } from '../../widgets/message/message_bubble.tsx';
import { tesmarImShowsAsBubble } from './message_rules.ts';

/**
 * Everything a content opener needs from the tapped message's surroundings, bundled so that the
 * opener need not know which page the tap came from.
 */
export interface TesmarImOpenMessageContentArgs {
  readonly config: TesmarImUIKitConfig;
  readonly context: TesmarImViewContext;
  readonly conversation: TesmarImConversation;
  /** The conversation's messages, the gallery list of a media tap. */
  readonly conversationMessages: readonly TesmarImMessage[];
  readonly currentUserId: string;
  /** Group members by trimmed user id (possibly empty). */
  readonly members: ReadonlyMap<string, TesmarImGroupMember>;
  readonly message: TesmarImMessage;
  /**
   * May be undefined: the merged forward page passes no SDK, so an opener must cope without one.
   */
  readonly sdk: TesmarImSdk | undefined;
  readonly voicePlayback: TesmarImVoicePlaybackController;
  /** Opens a link; the kit's safe launcher by default. */
  readonly launchUrl?: (url: string) => Promise<void> | void;
}

export interface TesmarImMergedForwardDetailPageProps {
  readonly title: string;
  /** The forwarded messages, earliest first (non-empty). */
  readonly messages: readonly TesmarImMessage[];
  /** Where the merged forward was tapped. */
  readonly conversation: TesmarImConversation;
  /**
   * Keyed by the trimmed user id; the sender lookup trims its id first and would miss entries
   * stored under untrimmed keys.
   */
  readonly members: ReadonlyMap<string, TesmarImGroupMember>;
  readonly currentUserId: string;
  readonly config: TesmarImUIKitConfig;
  readonly voicePlayback: TesmarImVoicePlaybackController;
  /** Opens a forwarded message's content, as a tap in the chat does (a merged forward nests). */
  readonly openContent: (args: TesmarImOpenMessageContentArgs) => Promise<void>;
}

/**
 * Folds null, undefined and blank text into the empty string, which is falsy, so `||` chains can
 * move on to the next source. For example, "  " gives "" and " Ann " gives "Ann".
 */
function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/** The conversation the forwarded messages came from, as far as the first of them tells. */
export function tesmarImForwardedConversation(first: TesmarImMessage, tapped: TesmarImConversation): TesmarImConversation {
  // A blank group id counts as no group, and that alone decides between the group and single types
  // below.
  const groupId = trimmed(first.groupId);
  // Name and avatar are borrowed only when the messages came from the tapped conversation itself.
  // Otherwise they would label the forwarded messages with an unrelated chat.
  const same = first.conversationId === tapped.conversationId;
  return new TesmarImConversation({
    conversationId: first.conversationId,
    conversationType: groupId !== '' ? TesmarImConversationType.group : TesmarImConversationType.single,
    targetId: trimmed(first.receiverId) || tapped.targetId,
    groupId: first.groupId,
    name: same ? tapped.name : undefined,
    avatar: same ? tapped.avatar : undefined,
    pinned: false,
    muted: false,
  });
}

/**
 * Takes the first non-blank of remark, nickname and username, and falls back to the user id, which
 * is returned untrimmed; the caller trims the result.
 */
function displayName(user: TesmarImUser): string {
  return trimmed(user.remark) || trimmed(user.nickname) || trimmed(user.username) || user.userId;
}

/** The sender of a forwarded message as a profile to open; undefined without a sender id. */
export function tesmarImForwardedSenderProfile(
  message: TesmarImMessage,
  conversation: TesmarImConversation,
  props: Pick<TesmarImMergedForwardDetailPageProps, 'members' | 'currentUserId' | 'config'>,
): TesmarImUser | undefined {
  const senderId = trimmed(message.senderId);
  if (senderId === '') return undefined;
  // The member entry, when there is one, takes precedence over the name and avatar carried by the
  // message.
  const member = props.members.get(senderId);
  const me = senderId === props.currentUserId;
  const current = props.config.currentUser;
  // The configured user may be absent or belong to another account, so its details count only when
  // its id equals the page's user id. This check is also what makes the `current!` assertions
  // below hold.
  const currentMatches = me && current !== undefined && current.userId === props.currentUserId;
  // Last resort for name and avatar alike. The sources come as functions so that `own` runs only
  // once the configured user is known to exist.
  const fallback = (own: () => string, peer: () => string): string => {
    if (currentMatches) return own();
    // The conversation's name and avatar stand for the peer only in a single chat and only for
    // someone else's message. In a group they would describe the group, and for the user's own
    // message the other person, so both cases give an empty string.
    if (me || conversation.conversationType === TesmarImConversationType.group) return '';
    return peer();
  };
  // With a member nickname of "  " and a sender name of "Ann", the result is "Ann". If both are
  // blank in a group, the name stays empty and the profile is built without a nickname.
  const name =
    trimmed(member?.nickname) ||
    trimmed(message.senderName) ||
    fallback(() => displayName(current!).trim(), () => trimmed(conversation.name));
  const avatar =
    trimmed(member?.avatar) ||
    trimmed(message.senderAvatar) ||
    fallback(() => trimmed(current!.avatar), () => trimmed(conversation.avatar));
  // Empty results become undefined, so a missing name or avatar is not mistaken for a known blank
  // one. The friend and star flags are fixed to false, as none of the sources used here are asked
  // about them.
  return new TesmarImUser({
    userId: senderId,
    nickname: name === '' ? undefined : name,
    avatar: avatar === '' ? undefined : avatar,
    isFriend: false,
    isStar: false,
  });
}

/**
 * Rebuilds a conversation from the first message, then renders each message against it, as a
 * bubble or as a centred line. Content taps go to the `openContent` prop, while avatar taps go to
 * the host's profile callback.
 */
export function TesmarImMergedForwardDetailPage(props: TesmarImMergedForwardDetailPageProps): ReactNode {
  const { config, messages, members, currentUserId, voicePlayback, openContent } = props;
  const context = useTesmarImViewContext();
  const { brightness } = useTesmarImTheme();
  // Called for its subscription alone: the bubbles receive the same controller object on each
  // render, so the page itself has to render again when playback changes.
  useTesmarImSnapshot(voicePlayback);
  // Relies on a non-empty list; with none, reading the first message's fields would throw. One
  // conversation serves every row, so the later messages' own conversation ids are not consulted.
  const conversation = tesmarImForwardedConversation(messages[0]!, props.conversation);
  // There may be no navigator; the back button is then still shown, but reports that it cannot pop
  // and does nothing when pressed.
  const navigator = context.navigator;
  const features = config.chatFeatures;
  // Held in a constant so that the undefined check made when the avatar handler is chosen still
  // holds inside the callback that runs later.
  const openProfile = config.callbacks.openUserProfile;
  return (
    <TesmarImPageScaffold
      appBar={
        <TesmarImDefaultAppBar
          title={props.title}
          showBack={true}
          toolbarHeight={48}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
      style={{ background: tesmarImCssColor(config.theme.surfaceFor({ brightness })) }}
    >
      <div data-testid="tesmarim-merged-forward-page" style={{ height: '100%', overflowY: 'auto', padding: '5px 0', boxSizing: 'border-box' }}>
        {messages.map((message) => {
          // Messages that are not bubbles get no tap handlers, so neither content nor a profile
          // can be opened from them.
          if (!tesmarImShowsAsBubble(message)) {
            return (
              <TesmarImCenteredMessage
                key={message.clientMessageId}
                message={message}
                conversation={conversation}
                members={members}
                currentUserId={currentUserId}
              />
            );
          }
          // Undefined when the message has no sender id. The avatar then gets no tap handler, just
          // as when the feature is off or the host supplies no profile callback.
          const profile = tesmarImForwardedSenderProfile(message, conversation, props);
          return (
            <TesmarImMessageBubble
              key={message.clientMessageId}
              message={message}
              conversation={conversation}
              showSelection={false}
              selected={false}
              showMessageMetadata
              showReadStatus={features.visible('showReadStatus')}
              currentUserId={currentUserId}
              mapToken={config.location.mapToken}
              mapProvider={config.location.provider}
              members={members}
              profile={config.currentUser}
              alwaysShowSenderName
              plugins={config.extensions}
              voicePlayback={voicePlayback}
              onTap={() =>
                tesmarImLaunch(() =>
                  openContent({
                    config,
                    context,
                    conversation,
                    conversationMessages: messages,
                    currentUserId,
                    members,
                    message,
                    sdk: undefined,
                    voicePlayback,
                  }),
                )
              }
              onAvatarTap={
                features.enabled('userProfile') && openProfile !== undefined && profile !== undefined
                  ? () => tesmarImLaunch(() => openProfile(context, profile))
                  : undefined
              }
            />
          );
        })}
      </div>
    </TesmarImPageScaffold>
  );
}
