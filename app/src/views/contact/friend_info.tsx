// Another user's profile ("/friendInfo"), the friend settings
// ("/friendInfoSetting") and the remark editor ("/editFriendRemark"). The kit
// draws them; these pages decide what may be trusted and do the server work.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TesmarImConversation, TesmarImConversationId, TesmarImUser } from 'tesmarim_sdk';
import {
  TesmarImDefaultAppBar,
  TesmarImFriendProfilePage,
  TesmarImFriendSettingsPage,
  TesmarImPageRoute,
  TesmarImRemarkEditPage,
  TesmarImTDesignModal,
  TesmarImThemeProvider,
  TesmarImUIKitPresentation,
  tesmarImChineseFriendStrings,
  useTesmarImSnapshot,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { Button, SpinLoading } from 'antd-mobile';
import { ApiContact } from '../../api/api_contact.ts';
import { ApiMyInfo } from '../../api/api_my_info.ts';
import { controllers } from '../../base/controller_registry.ts';
import { ConversationController } from '../../controllers/conversation_controller.ts';
import { FriendController } from '../../controllers/friend_controller.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import type { S } from '../../generated/l10n.ts';
import { ProfileSource } from '../../im/friend_info_router.ts';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AuthedInfo } from '../../models/authed_info.ts';
import { SessionListModel } from '../../models/session_list_model.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { useRouteArguments } from '../../router/route_page.ts';
import { IMToast } from '../../utils/toast.ts';
import { ReportSelectView } from '../chat/report_views.tsx';
import { canAddFriend, blockedFlag, singleChatId, trustedProfile } from './friend_rules.ts';
import { localizedFriendStrings } from './localized_friend_strings.ts';
import { useCloseWithout } from './close_without.ts';
import { BaseResponse } from '../../http/base_response.ts';

/**
 * Looks the controller up on each call, so the result follows whatever is registered at that
 * moment. FriendInfo keeps its first result for its whole life, FriendSettings asks again on each
 * render, and saveFriendRemark asks when the remark is saved. The shared fallback means callers
 * never have to handle a missing controller.
 */
function friendController(): FriendController {
  return controllers.maybeFind(FriendController) ?? fallbackFriends;
}
/** Stands in where no friend controller is registered yet (nobody is signed in). */
const fallbackFriends = new FriendController();

/**
 * Read when called rather than once at load, because the signed-in user can change. Without user
 * info the id is an empty string.
 */
const ownId = () => controllers.maybeFind(UserInfoController)?.userInfo?.id ?? '';
/**
 * Only null and undefined fall through to the nickname; an empty remark is returned as it is.
 */
const remarkOrNickname = (profile: AuthedInfo) => profile.remark ?? profile.nickname;

/** The kit's user value of a profile: a friend when "isFriend" is 1, starred when "isStar" is. */
export function profileUserOf(profile: AuthedInfo): TesmarImUser {
  return new TesmarImUser({
    userId: profile.id ?? '',
    username: profile.username,
    nickname: profile.nickname,
    remark: profile.remark,
    avatar: profile.avatar,
    isFriend: profile.isFriend === 1,
    isStar: profile.isStar === 1,
    description: profile.moreDesc,
  });
}

/**
 * The route's arguments after checking. The type is a ProfileSource value telling where the
 * profile was opened from. The two ids are only passed on with server requests, and authoritative
 * says that the opener has just fetched the profile from the server.
 */
interface FriendInfoArgs {
  readonly profile: AuthedInfo | undefined;
  readonly type: number;
  readonly conversationId: string | undefined;
  readonly cardClientMsgId: string | undefined;
  readonly authoritative: boolean;
}

/**
 * Route arguments are untyped, so each field is checked on its own and a wrong one falls back
 * instead of failing the page. For example, { type: '2', authoritative: 1 } gives the type
 * ProfileSource.other and authoritative false, since a numeric string is not a number and only a
 * real true counts.
 */
function readFriendInfoArguments(args: unknown): FriendInfoArgs {
  const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    profile: map['authedInfo'] instanceof AuthedInfo ? map['authedInfo'] : undefined,
    type: typeof map['type'] === 'number' ? map['type'] : ProfileSource.other,
    conversationId: text(map['conversationId']),
    cardClientMsgId: text(map['cardClientMsgId']),
    authoritative: map['authoritativeInfo'] === true,
  };
}

/** Opens the one-to-one chat; from inside that chat the stack first goes back to the home page. */
export async function openFriendChat(profile: AuthedInfo, type: number): Promise<void> {
  // Without this the new chat would be pushed on top of the profile and of the chat the user came
  // from, leaving two pages of the same chat in the stack.
  if (type === ProfileSource.singleChat) AppNavigator.offAllNamed('/home');
  const row = new SessionListModel({
    conversationId: singleChatId(profile.id, ownId()),
    conversationType: 0,
    targetId: profile.id ?? '',
    avatar: profile.avatar,
    name: remarkOrNickname(profile),
  });
  await AppNavigator.pushNamed('/chat', row);
}

async function startVoiceCall(context: TesmarImViewContext, profile: AuthedInfo): Promise<void> {
  // The trimmed id is used both for the conversation id and as the target, so the two agree. A
  // profile without an id starts no call.
  const peer = profile.id?.trim() ?? '';
  if (peer === '') return;
  const conversation = new TesmarImConversation({
    conversationId: TesmarImConversationId.single(ownId(), peer),
    conversationType: 'single',
    targetId: peer,
    name: remarkOrNickname(profile) ?? null,
    avatar: profile.avatar ?? null,
  });
  await TesmarImSdkHost.startCall(context, conversation);
}

function openAddFriend(profile: AuthedInfo, type: number): void {
  // The add type travels as text, so the receiving page gets a string and not the ProfileSource
  // number.
  void AppNavigator.pushNamed('/addFriendConfirm', { auth: profile, addType: String(type) });
}

/** A card's profile is asked of the server again; only a fresh capability lets the request go. */
async function addFriendFromCard(context: TesmarImViewContext, profile: AuthedInfo, args: FriendInfoArgs): Promise<void> {
  const answer = await ApiMyInfo.instance.updateFriendInfo(profile.id, {
    source: ProfileSource.contactCard,
    conversationId: args.conversationId,
    cardClientMsgId: args.cardClientMsgId,
  });
  // The page may have been closed while the server was answering; neither the next page nor the
  // message may appear then.
  if (!context.isMounted()) return;
  let fresh: AuthedInfo | undefined;
  try {
    // An error code, an answer without data and data that cannot be parsed all end as undefined,
    // so they share the one message below.
    fresh = BaseResponse.isSuccessCode(answer.code) && answer.data !== undefined && answer.data !== null ? AuthedInfo.fromJson(answer.data) : undefined;
  } catch {
    fresh = undefined;
  }
  // A capability of only spaces counts as none. The server's fresh profile is handed on, not the
  // one that came with the card, so the confirm page works with the new capability.
  if (fresh !== undefined && (fresh.discoveryCapability?.trim() ?? '') !== '') {
    openAddFriend(fresh, ProfileSource.contactCard);
    return;
  }
  TesmarImUIKitPresentation.showSnackBar(context, { content: '暂时无法验证名片来源', duration: 4000, testId: 'friend-card-unverified' });
}

/**
 * The profile from the route is first cut down by trustedProfile, then published as the
 * controller's currentFriend, and a server request follows unless the opener has just made one.
 * The snapshot draws the page again when the controller changes, so the server's values replace
 * the first ones without the page copying them.
 */
export function FriendInfo(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const { arguments: raw } = useRouteArguments();
  // Read once: later renders keep the first arguments, so the profile, the source type and the ids
  // always belong together.
  const [args] = useState(() => readFriendInfoArguments(raw));
  const [friends] = useState(friendController);
  const { currentFriend } = useTesmarImSnapshot(friends);
  // False means the server has yet to answer. canAddFriend uses it to hold back the add button for
  // group, QR code and chat sources.
  const [resolved, setResolved] = useState(args.authoritative);
  const [trusted] = useState(() => (args.profile === undefined ? undefined : trustedProfile(args.profile, args.type, args.authoritative)));
  useCloseWithout(trusted === undefined);
  useEffect(() => {
    if (trusted === undefined) return undefined;
    // Published before the request starts, so the controller no longer holds the profile of a user
    // viewed earlier.
    friends.currentFriend = trusted;
    if (args.authoritative) return undefined;
    let shown = true;
    // A failed request also counts as resolved. That alone does not offer "add friend" for a group
    // member: trustedProfile has dropped the carried capability, so canAddFriend still finds it
    // blank until the server supplies one.
    void friends
      .updateUserInfo(trusted.id, { source: args.type, conversationId: args.conversationId, cardClientMsgId: args.cardClientMsgId })
      .catch(() => undefined)
      .finally(() => {
        if (shown) setResolved(true);
      });
    // The request is not cancelled when the page goes; only its late state update is dropped.
    return () => {
      shown = false;
    };
  }, []);
  if (trusted === undefined) return <div data-page="/friendInfo" data-view="FriendInfo" />;
  // The controller is shared, so currentFriend may be another user's profile, for instance on the
  // first render or after a second profile was opened. The id check keeps that user's data off
  // this page.
  const profile = currentFriend !== undefined && currentFriend.id === trusted.id ? currentFriend : trusted;
  const isFriend = profile.isFriend === 1;
  // A friend gets the chat. A card's button shows at once, since its check with the server happens
  // on the tap. The other sources go straight to the confirm page. For example, a group member's
  // profile has no action while resolved is false, and gets one when the answer brings a
  // capability.
  const primary = isFriend
    ? () => void openFriendChat(profile, args.type)
    : canAddFriend(args.type, resolved, profile.discoveryCapability)
      ? args.type === ProfileSource.contactCard
        ? () => void addFriendFromCard(context, profile, args)
        : () => openAddFriend(profile, args.type)
      : undefined;
  return (
    <div data-page="/friendInfo" data-view="FriendInfo" data-resolved={resolved ? 'true' : 'false'} style={{ height: '100%' }}>
      <TesmarImFriendProfilePage
        user={profileUserOf(profile)}
        account={profile.username}
        theme={TesmarImSdkHost.uikitConfig.theme}
        strings={localizedFriendStrings(s, { isFriend })}
        onEditRemark={isFriend ? () => void AppNavigator.pushNamed('/editFriendRemark', profile) : undefined}
        onPrimaryAction={primary}
        onVoiceCall={isFriend ? () => void startVoiceCall(context, profile) : undefined}
        onMore={isFriend ? () => void AppNavigator.pushNamed('/friendInfoSetting', profile) : undefined}
        sdk={TesmarImSdkHost.sdk()}
        config={TesmarImSdkHost.uikitConfig}
      />
    </div>
  );
}

/** The block state is asked of the server first: a progress indicator until it answers, a retry after a failure. */
function LoadingFrame({ s, loading, onRetry }: { readonly s: S; readonly loading: boolean; readonly onRetry: () => void }): ReactNode {
  const context = useTesmarImViewContext();
  const theme = TesmarImSdkHost.uikitConfig.theme;
  // The kit's settings page is not drawn during loading or after a failure, so this frame has its
  // own app bar to let the user go back.
  return (
    <TesmarImThemeProvider theme={theme} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TesmarImDefaultAppBar
        title={localizedFriendStrings(s).profileSettings}
        showBack={true}
        toolbarHeight={44}
        navigation={{ canPop: context.navigator?.canPop() ?? false, maybePop: () => void context.navigator?.maybePop() }}
      />
      <div data-testid="friend-settings-loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {loading ? (
          <SpinLoading />
        ) : (
          <Button fill="none" color="primary" data-testid="friend-settings-retry" onClick={onRetry}>
            {s.uikit_retry}
          </Button>
        )}
      </div>
    </TesmarImThemeProvider>
  );
}

/**
 * The check sits in its own component so that FriendSettings, with all its hooks, is only mounted
 * with a real profile.
 */
export function FriendInfoSet(): ReactNode {
  const { arguments: raw } = useRouteArguments();
  // Without a profile there is nothing to set: close rather than fail.
  useCloseWithout(!(raw instanceof AuthedInfo));
  if (!(raw instanceof AuthedInfo)) return <div data-page="/friendInfoSetting" data-view="FriendInfoSet" />;
  return <FriendSettings initial={raw} />;
}

/**
 * Keeps its own copy of the friend and draws the switches from it. The copy is patched after a
 * change has gone through, and the settings stay hidden until the block state is known.
 */
function FriendSettings({ initial }: { readonly initial: AuthedInfo }): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const [friend, setFriend] = useState<AuthedInfo>(initial);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  // A ref and not state: it changes at once, so a second tap is refused even before the next
  // render.
  const starBusy = useRef(false);
  const friends = friendController();

  const loadBlocked = async () => {
    const sdk = TesmarImSdkHost.sdk();
    // Remembered so that an answer arriving after a change of session is not applied to the new
    // one.
    const session = sdk.currentSession;
    setLoading(true);
    setLoadFailed(false);
    try {
      const answer = await ApiContact.instance.isInBlackList(friend.id);
      if (!context.isMounted() || sdk.currentSession !== session) return;
      const ok = BaseResponse.isSuccessCode(answer.code);
      setLoading(false);
      setLoadFailed(!ok);
      // Patches the latest copy rather than the one this call started with, so a change made in
      // between is kept.
      if (ok) setFriend((current) => current.copyWith({ isBlack: blockedFlag(answer.data) }));
    } catch {
      if (!context.isMounted() || sdk.currentSession !== session) return;
      setLoading(false);
      setLoadFailed(true);
    }
  };
  useEffect(() => {
    void loadBlocked();
  }, []);

  // This return has to stay below all the hooks; a hook added after it would run in some renders
  // only, which React does not allow.
  if (loading || loadFailed) return <LoadingFrame s={s} loading={loading} onRetry={() => void loadBlocked()} />;

  const setStarred = async (value: boolean) => {
    if (starBusy.current) return;
    starBusy.current = true;
    try {
      const changed = await friends.setStar(friend, value);
      // The star changes after the controller confirms it, so a refused change leaves the old
      // value in place.
      if (changed && context.isMounted()) setFriend((current) => current.copyWith({ isStar: value ? 1 : 0 }));
    } finally {
      // Released on failure too, otherwise one error would block the star switch for the life of
      // the page.
      starBusy.current = false;
    }
  };
  const setBlocked = (value: boolean) => {
    // The local block flag changes inside the callback, not on the tap, so it keeps its old value
    // until the controller calls back.
    void friends.setBlack(friend.id ?? '', value, () => {
      if (!context.isMounted()) return;
      setFriend((current) => current.copyWith({ isBlack: value ? 1 : 0 }));
      void IMToast.showToast(value ? s.chat_black_tip : s.contact_group_operate_success);
    });
  };
  // Asks first, deletes on the server, and only after a success code removes the friend locally,
  // refreshes the lists and leaves.
  const confirmDelete = async () => {
    const theme = TesmarImSdkHost.uikitConfig.theme;
    const confirmed = await TesmarImTDesignModal.confirm(context, s.contact_del, s.contact_del_tip, theme.primaryFor(context), s.contact_del, {
      destructive: true,
      cancelText: s.cancel,
    });
    if (!confirmed || !context.isMounted()) return;
    const answer = await ApiContact.instance.deleteFriend(friend.id);
    if (!context.isMounted()) return;
    if (!BaseResponse.isSuccessCode(answer.code)) {
      void IMToast.showToast(s.contact_del_failed);
      return;
    }
    friends.markFriendRemoved(friend.id);
    void IMToast.showToast(s.contact_del_success);
    const sdk = TesmarImSdkHost.sdk();
    // The three refreshes run side by side, and allSettled waits for them without throwing, so one
    // that fails does not keep the user on a deleted friend's page.
    await Promise.allSettled([friends.getFriendList(), sdk.contactController.refresh(), sdk.conversationController.refresh()]);
    if (!context.isMounted()) return;
    // The bottom route is taken before popping and compared by identity, so everything above it
    // goes, including the deleted friend's profile.
    const first = AppNavigator.root.routes[0];
    AppNavigator.root.popUntil((route) => route === first);
  };
  const openReport = () => {
    const args = { reportType: 1 as const, targetId: friend.id ?? '', messageId: undefined, displayName: remarkOrNickname(friend) };
    // The same object fills the view's props and the route's settings, so the two cannot differ.
    void AppNavigator.root.push(new TesmarImPageRoute({ builder: () => <ReportSelectView {...args} />, settings: { name: 'ReportSelectView', arguments: args } }));
  };
  return (
    <div data-page="/friendInfoSetting" data-view="FriendInfoSet" style={{ height: '100%' }}>
      <TesmarImFriendSettingsPage
        starred={friend.isStar === 1}
        blocked={friend.isBlack === 1}
        onStarredChanged={(value) => void setStarred(value)}
        onBlockedChanged={setBlocked}
        theme={TesmarImSdkHost.uikitConfig.theme}
        strings={localizedFriendStrings(s)}
        onDelete={() => void confirmDelete()}
        onReport={openReport}
      />
    </div>
  );
}

/** Saves the remark (the nickname for an empty one) and the description, and renames the chat row. */
export async function saveFriendRemark(s: S, context: TesmarImViewContext, profile: AuthedInfo, remarkText: string, description: string): Promise<void> {
  // " Bob " is saved as "Bob"; three spaces with the nickname "Ann" are saved as "Ann", and
  // without a nickname as an empty string.
  const trimmed = remarkText.trim();
  const remark = trimmed === '' ? (profile.nickname ?? '') : trimmed;
  const conversations = controllers.maybeFind(ConversationController);
  const row = await conversations?.getSessionById(profile.id);
  const answer = await ApiContact.instance.setFriendRemark(profile.id, description, remark, s.edit_friend_remark_too_long);
  // Nothing local has changed yet, and the page stays open with what the user typed.
  if (!BaseResponse.isSuccessCode(answer.code)) return;
  const updated = profile.copyWith({ remark, moreDesc: description });
  friendController().updateFriendInfo(updated);
  // Only an existing chat row is renamed; none is created for a friend without a chat.
  if (row !== undefined && conversations !== undefined) {
    row.name = remark;
    await conversations.updateAllSession(row);
  }
  const sdk = TesmarImSdkHost.sdk();
  // Named anew at once in the contact list and, through it, in the chat's title and row: a refresh already
  // under way would leave the old name until the next one.
  const contacts = sdk.contactController;
  // Only the matching contact is replaced by a new value; the others stay the same objects. Its
  // index letter is cleared because it may no longer fit the new name.
  contacts.replaceAll(contacts.contacts.map((user) => (user.userId === profile.id ? new TesmarImUser({ ...user, remark, indexLetter: null }) : user)));
  // The remark is already saved, so a failed refresh is ignored and the page still closes.
  await sdk.contactController.refresh().catch(() => undefined);
  await sdk.conversationController.refresh().catch(() => undefined);
  // If the user has already left, a pop here would close some other page.
  if (context.isMounted()) context.navigator?.pop();
}

export function EditFriendRemarks(): ReactNode {
  const { arguments: raw } = useRouteArguments();
  // Kept from the first render, so the save works on the profile the editor was opened with. Other
  // arguments give an empty profile and blank fields.
  const [profile] = useState(() => (raw instanceof AuthedInfo ? raw : new AuthedInfo()));
  const s = useS();
  return (
    <div data-page="/editFriendRemark" data-view="EditFriendRemarks" style={{ height: '100%' }}>
      <TesmarImRemarkEditPage
        initialRemark={profile.remark ?? ''}
        initialDescription={profile.moreDesc ?? ''}
        onSave={(context, remark, description) => saveFriendRemark(s, context, profile, remark, description)}
        theme={TesmarImSdkHost.uikitConfig.theme}
        strings={localizedFriendStrings(s)}
      />
    </div>
  );
}
