// The kit's hooks into the application: everything a kit page cannot do on
// its own (profiles, contact cards, locations, favourites, reports, scanning,
// new groups and friends, group invite tokens) opens the application's page
// for it. A page the application does not have yet opens as its stand-in.
import type { ReactNode } from 'react';
import {
  TesmarImException,
  type TesmarImConversation,
  type TesmarImGroupMember,
  type TesmarImLocation,
  type TesmarImMessage,
  type TesmarImSdk,
  TesmarImUser,
} from 'tesmarim_sdk';
import {
  TesmarImLocationPreviewPage,
  type TesmarImLocationConfig,
  type TesmarImThemeData,
  TesmarImPageRoute,
  TesmarImUIKitCallbacks,
  type TesmarImNavigatorState,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { ApiChat } from '../api/api_chat.ts';
import { ApiGroup } from '../api/api_group.ts';
import type { ControllerRegistry } from '../base/controller_registry.ts';
import type { ReportSelectArguments } from '../models/report_target.ts';
import { FriendController } from '../controllers/friend_controller.ts';
import { AppNavigator, appRoute } from '../router/app_navigator.ts';
import { PushedPages } from '../router/pushed_pages.ts';
import { FriendInfoRouter, ProfileSource } from './friend_info_router.ts';
import { SelectFriendEntity, pickedContactOf } from '../models/select_friend_entity.ts';
import { AppErrorCode } from '../base/app_error_codes.ts';

/** What the hooks use of the host around them. */
export interface KitHostCallbackServices {
  /**
   * A function rather than a value: each hook that needs the SDK asks again when it runs, so it
   * works with what the host holds at that moment.
   */
  readonly sdk: () => TesmarImSdk;
  readonly registry: () => ControllerRegistry;
  /** The host's SDK error handler. */
  readonly handleSdkError: (error: TesmarImException) => void;
  /** The kit's location settings: map service, token, outside-map links. */
  readonly location: () => TesmarImLocationConfig;
  /** The application's kit theme. */
  readonly theme: () => TesmarImThemeData;
  /** The camera flow before scanning; true when the camera may be used now. */
  readonly cameraPermission: (context: TesmarImViewContext, onGranted: () => void) => Promise<boolean>;
}


/** A page the route table has no name for, pushed with its arguments kept on the route. */
function pageRoute<T>(name: string, args: unknown, build: () => ReactNode): TesmarImPageRoute<T> {
  return new TesmarImPageRoute<T>({ builder: build, settings: { name, arguments: args } });
}

/**
 * Absent and blank text both become the empty string, so callers have a single value to test for
 * "no id".
 */
function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/**
 * Holds nothing but the services, so no state is carried from one hook call to the next. Pages
 * open through AppNavigator, or through the navigator of the calling context where a hook prefers
 * that one.
 */
export class KitHostCallbacks {
  constructor(private readonly services: KitHostCallbackServices) {}

  /** The record the kit's configuration carries; the error sink is the host's own. */
  record(onError: (error: TesmarImException) => void): TesmarImUIKitCallbacks {
    // The arrow functions keep each method bound to this object when the kit calls the entry by
    // itself.
    return new TesmarImUIKitCallbacks({
      createGroup: (context) => this._createGroup(context),
      addFriend: (context) => this._addFriend(context),
      friendRequestProcessed: () => this._handleFriendRequestProcessed(),
      scanQrCode: (context) => this._scanQrCode(context),
      openStarredContacts: (context) => this._openStarredContacts(context),
      openBlockedContacts: (context) => this._openBlockedContacts(context),
      openUserProfile: (context, user) => this._openUserProfile(context, user),
      openGroupApplicationProfile: (context, user) => this._openGroupApplicationProfile(context, user),
      pickContactCards: (context, conversation) => this._pickContactCards(context, conversation),
      openContactCard: (context, user, message) => this._openContactCard(context, user, message),
      openLocation: (context, location) => this._openLocation(context, location),
      collectMessage: (context, message) => this._collectMessage(context, message),
      reportMessage: (context, message) => this._reportMessage(context, message),
      reportConversation: (context, conversation) => this._reportConversation(context, conversation),
      issueGroupInviteCapability: (groupId) => this._issueGroupInviteCapability(groupId),
      onError,
    });
  }

  async _createGroup(_context: TesmarImViewContext): Promise<void> {
    await AppNavigator.pushNamed('/createGroup');
  }

  async _addFriend(_context: TesmarImViewContext): Promise<void> {
    await AppNavigator.pushNamed('/addFriend');
  }

  /** One request fewer waiting; then the count, the contacts and the conversations are reloaded together. */
  async _handleFriendRequestProcessed(): Promise<void> {
    const friends = this.services.registry().maybeFind(FriendController);
    if (friends === undefined) return;
    const pending = friends.pendingRequestCount.value;
    // Lowers the count before any reload has answered, and never below zero: 3 waiting becomes 2,
    // and 0 stays 0.
    friends.resetUnhandledFriendRequestCount(pending < 1 ? 0 : pending - 1);
    const sdk = this.services.sdk();
    // Waits for all three even when one rejects, so a failed count does not cut short the contact
    // or conversation refresh.
    const results = await Promise.allSettled([
      friends.getUnhandledFriendRequestCount(),
      sdk.contactController.refresh(),
      sdk.conversationController.refresh(),
    ]);
    // Several failed reloads still give one error, and none is raised while the SDK has no
    // configuration.
    if (results.some((result) => result.status === 'rejected') && sdk.config !== undefined) {
      this.services.handleSdkError(
        new TesmarImException({ code: AppErrorCode.refreshFriendRequestCountFailed, message: '刷新好友申请数量失败', retryable: false }),
      );
    }
  }

  async _scanQrCode(context: TesmarImViewContext): Promise<void> {
    const scanner = PushedPages.builders.scanner;
    // Passed to the camera flow as its granted callback, so the push of the scanner waits for that
    // flow.
    const open = () => void AppNavigator.root.push(pageRoute('ScannerPage', undefined, scanner));
    await this.services.cameraPermission(context, open);
  }

  async _openStarredContacts(_context: TesmarImViewContext): Promise<void> {
    await AppNavigator.pushNamed('/starMarkingList');
  }

  async _openBlockedContacts(_context: TesmarImViewContext): Promise<void> {
    await AppNavigator.root.push(pageRoute('BlackList', undefined, () => PushedPages.builders.blackList()));
  }

  async _openUserProfile(context: TesmarImViewContext, user: TesmarImUser | TesmarImGroupMember): Promise<void> {
    // A group member gives 1 whatever page is open; a plain user gives 1 inside a group chat, 4
    // inside a one-to-one chat and 0 with no chat page.
    const srcFrom = FriendInfoRouter.resolveUserProfileSource(context, user);
    // Not awaited, so the hook resolves without waiting for the server's answer. No conversation
    // id is passed, which leaves the router to take it from the open chat page, if there is one.
    void FriendInfoRouter.goToFriendInfo(context, user.userId, { srcFrom });
  }

  async _openGroupApplicationProfile(context: TesmarImViewContext, user: TesmarImUser | TesmarImGroupMember): Promise<void> {
    // The source is fixed here instead of resolved, so an applicant handed over as a group member
    // is still looked up with 0 and not 1.
    void FriendInfoRouter.goToFriendInfo(context, user.userId, { srcFrom: ProfileSource.other });
  }

  /** The picked friends as users to send as cards; null when nothing usable was picked. */
  async _pickContactCards(context: TesmarImViewContext, _conversation: TesmarImConversation): Promise<TesmarImUser[] | null> {
    // The page opens on the navigator the hook was called from when the context has one; otherwise
    // the root navigator takes it.
    const navigator: TesmarImNavigatorState = context.navigator ?? AppNavigator.root;
    const picked = await navigator.push<unknown>(appRoute('/selectFriend', new SelectFriendEntity(SelectFriendEntity.returnSelection)));
    // The page's result is untyped, so anything but a filled array, such as the undefined of a
    // closed page, counts as no choice.
    if (!Array.isArray(picked) || picked.length === 0) return null;
    const users: TesmarImUser[] = [];
    for (const pick of picked) {
      const contact = pickedContactOf(pick);
      const userId = trimmed(contact.userId);
      // A pick without a usable id is left out and the rest still go: three picks with one blank
      // id give two users. Repeated picks are not merged.
      if (userId === '') continue;
      // Both flags are set to false for each card and are not read from the picked contact.
      users.push(new TesmarImUser({ userId, nickname: contact.name, avatar: contact.avatar, isFriend: false, isStar: false }));
    }
    // When every pick was skipped the kit gets null, the same answer as for an empty selection,
    // and never an empty array.
    return users.length === 0 ? null : users;
  }

  async _openContactCard(context: TesmarImViewContext, user: TesmarImUser, message: TesmarImMessage): Promise<void> {
    // The ids come from the message that carries the card, so its conversation takes precedence
    // over the chat page in the context. The message id goes along so that the profile page knows
    // which card was opened.
    void FriendInfoRouter.goToFriendInfo(context, user.userId, {
      srcFrom: ProfileSource.contactCard,
      conversationId: message.conversationId,
      cardClientMsgId: message.clientMessageId,
    });
  }

  async _openLocation(context: TesmarImViewContext, location: TesmarImLocation): Promise<void> {
    const navigator: TesmarImNavigatorState = context.navigator ?? AppNavigator.root;
    // Settings and theme are read once, before the push. The builder closes over these values, so
    // a rebuild of the open page shows the same ones even if the host's have changed since.
    const settings = this.services.location();
    const mapToken = settings.mapToken ?? '';
    const theme = this.services.theme();
    await navigator.push(
      pageRoute('TesmarImLocationPreviewPage', { location, mapToken }, () => (
        <TesmarImLocationPreviewPage
          location={location}
          mapToken={mapToken}
          theme={theme}
          provider={settings.provider}
          outsideMaps={settings.outsideMaps}
        />
      )),
    );
  }

  async _collectMessage(_context: TesmarImViewContext, message: TesmarImMessage): Promise<void> {
    // Nothing is caught here, so a failed request rejects the promise the kit receives.
    await ApiChat.instance.addCollectMessage(message.clientMessageId);
  }

  /** A group message reports the group; a one-to-one message reports the other person. */
  async _reportMessage(_context: TesmarImViewContext, message: TesmarImMessage): Promise<void> {
    // Decides the kind of report after trimming, so a blank group id is treated as a one-to-one
    // message.
    const groupId = trimmed(message.groupId);
    // Needed to find the other side: with own id u1, a message from u1 to u2 reports u2, and one
    // from u2 to u1 reports u2 as well. Without a session the own id is empty, so a message with a
    // sender id reports its sender.
    const ownId = this.services.sdk().currentSession?.userId ?? '';
    const args: ReportSelectArguments =
      groupId !== ''
        ? { reportType: 2, targetId: groupId, messageId: message.clientMessageId, displayName: message.senderName }
        : {
            reportType: 1,
            targetId: (message.senderId === ownId ? message.receiverId : message.senderId) ?? '',
            messageId: message.clientMessageId,
            displayName: message.senderName,
          };
    await this.#openReport(args);
  }

  async _reportConversation(_context: TesmarImViewContext, conversation: TesmarImConversation): Promise<void> {
    // The conversation type decides here, not the presence of a group id; a group without one is
    // reported by its targetId. No message id is sent, because the report is about the whole
    // conversation.
    const group = conversation.conversationType === 'group';
    await this.#openReport({
      reportType: group ? 2 : 1,
      targetId: group ? (conversation.groupId ?? conversation.targetId) : conversation.targetId,
      messageId: undefined,
      displayName: conversation.name,
    });
  }

  _issueGroupInviteCapability(groupId: string): Promise<string> {
    // The promise is handed on as it is, so the kit sees both the issued text and any failure.
    return ApiGroup.instance.issueGroupInviteCapability(groupId);
  }

  /**
   * Shared end of both report hooks. The same arguments go on the route and into the page builder,
   * so the two must not be allowed to differ.
   */
  async #openReport(args: ReportSelectArguments): Promise<void> {
    await AppNavigator.root.push(pageRoute('ReportSelectView', args, () => PushedPages.builders.reportSelect(args)));
  }
}
