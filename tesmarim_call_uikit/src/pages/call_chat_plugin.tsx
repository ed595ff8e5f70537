// The chat plug-in of calls: "语音通话" and "视频通话" in a chat's "+" panel,
// the call-record bubble, and a call back when a record is tapped. It does
// nothing in chats of a messaging SDK its call SDK is not bound to.
import type { ReactNode } from 'react';
import {
  TesmarImConversation,
  type TesmarImMessage,
  type TesmarImSdk,
  type TesmarImUser,
} from 'tesmarim_sdk';
import {
  TesmarImCallParticipant,
  TesmarImCallParticipantStatus,
  TesmarImCallScope,
  TesmarImCallSdk,
  type TesmarImCallController,
  type TesmarImCallMediaType,
} from 'tesmarim_call_sdk';
import {
  TesmarImChatExtraAction,
  TesmarImUIKitExtension,
  TesmarImUIKitPresentation,
  type TesmarImCanPerformAction,
  type TesmarImUIKitConfig,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { callRecordContent, callRecordLabel, chatCallStartErrorMessage, tesmarImCallRecordMediaType, type CallRecordTexts } from '../config/call_record_rules.ts';
import { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import { TesmarImCallPermissions } from '../config/call_permissions.tsx';
import { TesmarImCallMemberPickerPage } from './call_member_picker_page.tsx';
import { TesmarImCallPage } from './call_page.tsx';
import { TesmarImCallUIKitHost } from './call_uikit_host.tsx';

export const CALL_RECORD_CONTENT_TYPE = 'call';
/**
 * Eight picked members plus the caller make nine, the limit named in the participantLimit text.
 */
const GROUP_CALL_MAX_SELECTION = 8;

/** What the plug-in uses of the call screens around it. */
export interface CallChatPluginPorts {
  /** The microphone, and the camera too when `video`; false when refused. */
  requestPermissions(context: TesmarImViewContext, video: boolean): Promise<boolean>;
  /**
   * Undefined and an empty list are treated alike by _startCall: no call is started and no message
   * is shown.
   */
  pickMembers(
    context: TesmarImViewContext,
    request: { candidates: readonly TesmarImCallParticipant[]; excludedUserIds: ReadonlySet<string>; maxSelection: number },
  ): Promise<readonly TesmarImCallParticipant[] | undefined>;
  /** Shows the started call: through the call host when there is one, else as a page; resolves when it has gone. */
  present(context: TesmarImViewContext, controller: TesmarImCallController): Promise<void>;
}

function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/**
 * Returns the first value that still has text after trimming, already trimmed: (null, '  ', ' Ann
 * ') gives 'Ann'. With nothing usable it returns '', which lets callers chain a further fallback
 * with ||.
 */
function firstNonEmpty(...values: (string | null | undefined)[]): string {
  for (const value of values) {
    const text = trimmed(value);
    if (text !== '') return text;
  }
  return '';
}

/** A callee as a start invites it: invited, version 0, camera off, microphone on. */
export function invitedCallParticipant(userId: string, displayName: string, avatar: string): TesmarImCallParticipant {
  // Used for both single and group calls, so each callee enters startCall in the same initial
  // state.
  return new TesmarImCallParticipant({
    userId,
    displayName,
    avatar,
    status: TesmarImCallParticipantStatus.invited,
    stateVersion: 0,
    cameraEnabled: false,
    microphoneEnabled: true,
    speaking: false,
    supportsAudioOnly: false,
  });
}

/**
 * Wider than the test in buildMessageContent, which looks at the raw content type alone: a message
 * whose type is 'call' is also handled when tapped.
 */
function isCallMessage(message: TesmarImMessage): boolean {
  return message.type === 'call' || message.rawContentType === CALL_RECORD_CONTENT_TYPE;
}

/**
 * The sizes equal the viewBox sizes used in CallRecordIcon, so the paths are drawn unscaled.
 * Change both together, or the icon is scaled.
 */
const ICON_SIZES: Readonly<Record<TesmarImCallMediaType, { width: number; height: number }>> = {
  video: { width: 17, height: 13.5 },
  audio: { width: 20, height: 10 },
};

/** The call icon of a record: a camera or a handset, facing the bubble's side. */
function CallRecordIcon(props: { mediaType: TesmarImCallMediaType; isMine: boolean }): ReactNode {
  const { width, height } = ICON_SIZES[props.mediaType];
  const color = props.isMine ? '#ffffff' : 'currentColor';
  return (
    <svg
      data-testid={`call-record-icon-${props.mediaType}`}
      width={width}
      height={height}
      viewBox={props.mediaType === 'video' ? '0 0 17 13.5' : '0 0 20 10'}
      aria-hidden="true"
      style={{ flex: 'none', transform: props.isMine ? 'scaleX(-1)' : undefined }}
    >
      {props.mediaType === 'video' ? (
        <path d="M1.5 1.5h9a1.5 1.5 0 0 1 1.5 1.5v7.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 0 10.5V3a1.5 1.5 0 0 1 1.5-1.5zM13 5l4-2.5v8.5L13 8.5z" fill={color} />
      ) : (
        <path d="M10 0C5.6 0 1.7 1.4.3 3.4c-.5.8-.3 1.8.4 2.4l1.6 1.3c.6.5 1.5.5 2.1 0l1.2-1c.3-.3.5-.7.4-1.1l-.2-1c1.4-.5 2.8-.7 4.2-.7s2.8.2 4.2.7l-.2 1c-.1.4.1.8.4 1.1l1.2 1c.6.5 1.5.5 2.1 0l1.6-1.3c.7-.6.9-1.6.4-2.4C18.3 1.4 14.4 0 10 0z" fill={color} />
      )}
    </svg>
  );
}

/** The bubble of a call record: the icon and the result text, 5 apart. */
export function TesmarImCallRecordContent(props: { message: TesmarImMessage; isMine: boolean; texts?: CallRecordTexts }): ReactNode {
  // Parsed once and shared by the media type and the label. Broken content becomes an empty map,
  // which gives the audio icon and the message's general preview text.
  const content = callRecordContent(props.message.content);
  const mediaType = tesmarImCallRecordMediaType(content);
  // When texts is undefined, the default parameter of callRecordLabel supplies the built-in
  // strings.
  const label = callRecordLabel(props.message, props.isMine, content, props.texts);
  const icon = <CallRecordIcon mediaType={mediaType} isMine={props.isMine} />;
  return (
    <span
      data-testid="call-record-bubble"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 5, color: props.isMine ? '#ffffff' : undefined, whiteSpace: 'nowrap' }}
    >
      {props.isMine ? (
        <>
          <span>{label}</span>
          {icon}
        </>
      ) : (
        <>
          {icon}
          <span>{label}</span>
        </>
      )}
    </span>
  );
}

function CallActionIcon(props: { video: boolean }): ReactNode {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      {props.video ? (
        <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z" fill="currentColor" />
      ) : (
        <path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z" fill="currentColor" />
      )}
    </svg>
  );
}

/** The call screens' own ports: their permission flow, member picker and call page (or the call host). */
export function defaultCallChatPluginPorts(config: TesmarImCallUIKitConfig): CallChatPluginPorts {
  // Nothing is looked up until a port is called, so a permission platform replaced later, or a
  // call host mounted later, is still picked up.
  return {
    requestPermissions: (context, video) => TesmarImCallPermissions.request(context, video),
    // The picker always uses the default call-screen configuration.
    pickMembers: (context, request) =>
      TesmarImUIKitPresentation.push<readonly TesmarImCallParticipant[]>(
        context,
        TesmarImUIKitPresentation.pageRoute(context, () => <TesmarImCallMemberPickerPage {...request} config={new TesmarImCallUIKitConfig()} />),
      ),
    present: async (context, controller) => {
      // Asked at the moment of presenting, because a host may exist for one call and not for
      // another. The controller argument is used only on the page path below.
      const host = TesmarImCallUIKitHost.maybeOf();
      if (host !== undefined) {
        await host.showCall();
        return;
      }
      await TesmarImUIKitPresentation.push(
        context,
        TesmarImUIKitPresentation.pageRoute(context, () => <TesmarImCallPage controller={controller} config={config} />, { fullscreenDialog: true }),
      );
    },
  };
}

/**
 * Keeps no state of a call itself: the chat's hooks pass in the conversation and the messaging SDK
 * each time, and both ways to start a call, the panel actions and a tapped record, meet in
 * _startCall.
 */
export class TesmarImCallUIKitExtension extends TesmarImUIKitExtension {
  readonly ports: CallChatPluginPorts;

  constructor(
    readonly callSdk: TesmarImCallSdk,
    readonly config: TesmarImCallUIKitConfig,
    ports?: CallChatPluginPorts,
  ) {
    super();
    // Tests or a host can pass their own ports; otherwise the defaults are built around the same
    // configuration the extension keeps.
    this.ports = ports ?? defaultCallChatPluginPorts(config);
  }

  #boundTo(sdk: TesmarImSdk | undefined): boolean {
    // Compares by identity: the call SDK registered for this messaging SDK must be the very
    // instance the extension was given. With several SDKs in one app, this keeps a chat from
    // starting calls through another one's controller.
    return sdk !== undefined && TesmarImCallSdk.forImSdk(sdk) === this.callSdk;
  }

  override buildChatActions(config: TesmarImUIKitConfig, conversation: TesmarImConversation, sdk: TesmarImSdk): readonly TesmarImChatExtraAction[] {
    // An empty list adds no entries to the panel. A group chat has to pass the 'call' switch here
    // and the 'groupCall' switch below.
    if (!config.chatFeatures.enabled('call') || !this.#boundTo(sdk)) return [];
    if (conversation.conversationType === 'group' && !config.chatFeatures.enabled('groupCall')) return [];
    const action = (feature: 'voiceCall' | 'videoCall', label: string, mediaType: TesmarImCallMediaType) =>
      new TesmarImChatExtraAction({
        feature,
        label,
        icon: <CallActionIcon video={mediaType === 'video'} />,
        // Hands on canPerformAction so _startCall can ask again after each wait; the onTap form
        // has no such callback, and there the check always passes.
        run: (context, _chat, canPerformAction) => this._startCall(context, conversation, config.currentUser, mediaType, sdk, canPerformAction),
        onTap: (context) => this._startCall(context, conversation, config.currentUser, mediaType, sdk),
      });
    // Read while the actions are built, so the labels carry the language of that moment.
    const strings = this.config.strings;
    return [action('voiceCall', strings.voiceCall, 'audio'), action('videoCall', strings.videoCall, 'video')];
  }

  override buildMessageContent(message: TesmarImMessage, isMine: boolean): ReactNode | undefined {
    // Undefined means this extension has no content for the message.
    if (message.rawContentType !== CALL_RECORD_CONTENT_TYPE) return undefined;
    return <TesmarImCallRecordContent message={message} isMine={isMine} texts={this.config.strings} />;
  }

  /**
   * The result says whether the tap was a call record's, not whether a call began: a record tapped
   * while calls are switched off, or in a chat of another SDK, still returns true. Otherwise the
   * record's media type decides between a voice and a video call back.
   */
  override async handleMessageTap(
    config: TesmarImUIKitConfig,
    context: TesmarImViewContext,
    conversation: TesmarImConversation,
    message: TesmarImMessage,
    sdk: TesmarImSdk | undefined,
  ): Promise<boolean> {
    if (!isCallMessage(message)) return false;
    // The undefined test looks redundant beside #boundTo, but that method returns a plain boolean,
    // so the compiler needs it here to narrow sdk for _startCall.
    if (config.chatFeatures.enabled('call') && sdk !== undefined && this.#boundTo(sdk)) {
      const mediaType = tesmarImCallRecordMediaType(callRecordContent(message.content));
      await this._startCall(context, conversation, config.currentUser, mediaType, sdk);
    }
    return true;
  }

  /** Starts a call in the chat's conversation and presents it; failures of the start become a snack bar. */
  async _startCall(
    context: TesmarImViewContext,
    conversation: TesmarImConversation,
    currentUser: TesmarImUser | undefined,
    mediaType: TesmarImCallMediaType,
    sdk: TesmarImSdk,
    canPerformAction?: TesmarImCanPerformAction,
  ): Promise<void> {
    const group = conversation.conversationType === 'group';
    // Asked again after the waits below, since permission dialogs and the member picker can stay
    // open long enough for the answer to change. A group video call needs both 'videoCall' and
    // 'groupCall'; a single voice call needs just 'voiceCall'.
    const allowed = (): boolean => {
      if (canPerformAction === undefined) return true;
      if (!canPerformAction(mediaType === 'video' ? 'videoCall' : 'voiceCall')) return false;
      return group ? canPerformAction('groupCall') : true;
    };
    // Comes before the permission request so that a disallowed action does not prompt for the
    // microphone.
    if (!allowed()) return;
    // A group video call asks for the microphone alone, in step with initialCameraEnabled below,
    // which starts group calls with the camera off.
    const granted = await this.ports.requestPermissions(context, mediaType === 'video' && !group);
    if (!granted || !context.isMounted() || !allowed()) return;
    // Read after the permission wait, so the call is made for the account signed in now; without a
    // session it ends silently.
    const session = sdk.currentSession;
    if (session === undefined) return;
    let targets: readonly TesmarImCallParticipant[];
    let groupId: string | undefined;
    if (group) {
      // The fallback applies to a null or undefined groupId, not to an empty one.
      groupId = conversation.groupId ?? conversation.targetId;
      sdk.ensureGroupActive(groupId);
      const members = await sdk.groups.members(groupId);
      if (!context.isMounted()) return;
      // Members are named by remark, then nickname, username and user id, so no candidate with an
      // id is left nameless. The user's own id is excluded because the caller joins as the
      // initiator, not as a callee.
      const picked = await this.ports.pickMembers(context, {
        candidates: members.map((member) =>
          invitedCallParticipant(member.userId, firstNonEmpty(member.remark, member.nickname, member.username, member.userId), trimmed(member.avatar)),
        ),
        excludedUserIds: new Set([session.userId]),
        maxSelection: GROUP_CALL_MAX_SELECTION,
      });
      // Closing the picker, choosing nobody, or losing the view or the right to call all stop here
      // without a message.
      if (!context.isMounted() || picked === undefined || picked.length === 0 || !allowed()) return;
      // The picks are rebuilt, keeping id, name and avatar, so any other state on the returned
      // participants does not reach the start.
      targets = picked.map((participant) => invitedCallParticipant(participant.userId, participant.displayName, participant.avatar));
    } else {
      targets = [invitedCallParticipant(conversation.targetId, firstNonEmpty(conversation.name, conversation.targetId), trimmed(conversation.avatar))];
    }
    try {
      // The configured profile is used only when it belongs to the session's user; after an
      // account switch, a stale one would otherwise put the wrong name on the call.
      const own = currentUser !== undefined && currentUser.userId === session.userId ? currentUser : undefined;
      // The || matters: firstNonEmpty returns '' and not undefined, so ?? would never reach the
      // session's nickname and user id.
      const name = firstNonEmpty(own?.remark, own?.nickname, own?.username, own?.userId) || firstNonEmpty(session.nickname, session.userId);
      const avatar = firstNonEmpty(own?.avatar) || trimmed(session.avatar);
      // The last check before the call goes out; nothing is awaited between it and startCall.
      if (!allowed()) return;
      const controller = this.callSdk.controller;
      await controller.startCall({
        avatar,
        displayName: name,
        groupId,
        groupName: group ? (conversation.name ?? undefined) : undefined,
        mediaType,
        participants: targets,
        scope: group ? TesmarImCallScope.group : TesmarImCallScope.single,
        initialCameraEnabled: !group && mediaType === 'video',
      });
      if (!context.isMounted()) return;
      // The await lasts as long as the presentation does, so this method, and a record tap that
      // waits for it, finishes only after the call screen has gone.
      await this.ports.present(context, controller);
    } catch (error) {
      // A snack bar needs a living view, so an error that arrives after the chat was closed is
      // dropped.
      if (context.isMounted()) {
        TesmarImUIKitPresentation.showSnackBar(context, { content: chatCallStartErrorMessage(error), testId: 'call-start-error' });
      }
    }
  }
}
