// Adding a friend: the search page ("/addFriend") with the user's own QR
// code, and the request page ("/addFriendConfirm") with the verification
// message. Both only feed the kit's pages and do the server work behind them.
import { useEffect, useState, type ReactNode } from 'react';
import { TesmarImUser } from 'tesmarim_sdk';
import {
  TesmarImAddFriendConfirmPage,
  TesmarImAddFriendPage,
  TesmarImPageRoute,
  tesmarImChineseFriendStrings,
  useTesmarImSnapshot,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { ApiContact } from '../../api/api_contact.ts';
import type { S } from '../../generated/l10n.ts';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { PermissionApplyUtils } from '../../im/permission_apply_utils.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { AuthedInfo } from '../../models/authed_info.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { useRouteArguments } from '../../router/route_page.ts';
import { ScannerPage } from '../scan/scanner_page.tsx';
import { SpUtil } from '../../storage/sp_util.ts';
import { IMToast } from '../../utils/toast.ts';
import { profileController } from '../my_info/profile_fields.ts';
import { AddFriendSearchIdentity } from './add_friend_search_identity.ts';
import { QrSucEntity } from '../../models/qr_suc_entity.ts';
import { useCloseWithout } from './close_without.ts';
import { BaseResponse } from '../../http/base_response.ts';

/**
 * Lets only real strings through. A nickname stored as another type counts as absent, so calling
 * trim on it cannot throw.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** A stranger as the kit's user value: id (empty without one), names and avatar. */
export function strangerUser(info: AuthedInfo | undefined): TesmarImUser {
  // Both flags are fixed to false, whatever the profile may say, since this value stands for
  // somebody who is not yet a friend.
  return new TesmarImUser({ userId: info?.id ?? '', username: info?.username, nickname: info?.nickname, avatar: info?.avatar, isFriend: false, isStar: false });
}

/**
 * Starts from the kit's full Chinese set, so no text is missing, and replaces the listed ones with
 * the app's current language. The spread has to come first, or it would overwrite them.
 */
function addFriendStrings(s: S) {
  return {
    ...tesmarImChineseFriendStrings,
    addFriendTitle: s.contact_add_friend,
    searchHint: s.contact_add_friend_phone_and_account_tip,
    accountLabel: s.my_account_label,
    scanToAdd: s.contact_scan_add_friend,
  };
}

function confirmStrings(s: S) {
  return {
    ...tesmarImChineseFriendStrings,
    addFriendTitle: s.contact_add_friend,
    accountLabel: s.my_account_label,
    verificationTitle: s.contact_info_operate_add_describe,
    verificationHint: s.contact_info_operate_add_hint,
    send: s.contact_info_operate_add_sure,
  };
}

/** Finds a user by phone or account; oneself opens one's own profile. */
export async function searchUser(s: S, candidates: readonly (AuthedInfo | undefined)[], context: TesmarImViewContext, typed: string): Promise<void> {
  // The trimmed term is used for the comparison with oneself and for the request alike, so " 123 "
  // searches for "123".
  const term = typed.trim();
  if (term === '') {
    void IMToast.showToast(s.contact_search_empty_tip);
    return;
  }
  // Typing one's own id, phone or username is recognised from the profiles at hand and costs no
  // request.
  if (AddFriendSearchIdentity.isCurrentUser(candidates, term)) {
    void AppNavigator.pushNamed('/myInfo');
    return;
  }
  const answer = await ApiContact.instance.searchUserByPhone(term, 0);
  if (!BaseResponse.isSuccessCode(answer.code)) return;
  // A successful answer without data means that nobody matched, which is told apart from a failed
  // request above.
  if (answer.data === undefined || answer.data === null) {
    if (context.isMounted()) void IMToast.showToast(s.contact_search_no_people);
    return;
  }
  const found = AuthedInfo.fromJson(answer.data);
  // The second check compares ids as well. If the known profiles lack the phone number, typing
  // one's own number passes the first check, but the user found has the same id and still leads to
  // one's own profile.
  if (AddFriendSearchIdentity.isCurrentUser(candidates, term, found)) {
    void AppNavigator.pushNamed('/myInfo');
    return;
  }
  void AppNavigator.pushNamed('/friendInfo', { authedInfo: found, type: 0 });
}

/**
 * The scanner route is pushed only from the callback handed to the camera permission helper, so no
 * scanner opens before the helper calls it.
 */
function openScanPage(context: TesmarImViewContext): void {
  void PermissionApplyUtils.camera(context, () => {
    void AppNavigator.root.push(new TesmarImPageRoute({ builder: () => <ScannerPage />, settings: { name: 'ScannerPage' } }));
  });
}

/**
 * Draws the user from two sources: the shared profile controller, and the copy in local storage,
 * which fills in while the controller has nothing yet.
 */
export function AddFriends(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  // The function itself is passed, not its result, so React calls it once on the first render and
  // the page keeps the same controller.
  const [controller] = useState(profileController);
  const { userInfo } = useTesmarImSnapshot(controller);
  const [localProfile, setLocalProfile] = useState<AuthedInfo | undefined>(undefined);
  // The stored profile is shown first and the server is asked afterwards, so the name and QR code
  // need not wait for the network.
  useEffect(() => {
    let shown = true;
    void (async () => {
      const stored = await SpUtil.getUserLoginInfo();
      // Leaving the page during the storage read also saves the request that would follow.
      if (!shown) return;
      setLocalProfile(stored);
      try {
        const answer = await controller.getUserInfo();
        // The answer supplies only the success code. The profile itself is read from the
        // controller after getUserInfo has finished.
        const fresh = controller.userInfo;
        if (BaseResponse.isSuccessCode(answer.code) && fresh !== undefined) {
          // Saved even if the page has been closed meanwhile, so the next visit starts from the
          // newer profile. Only the state update below depends on the page still being shown.
          await SpUtil.saveUserLoginInfo(JSON.stringify(fresh.toJson()));
          if (shown) setLocalProfile(fresh);
        }
      } catch (error) {
        // A failed refresh is no error for the user: the page goes on with the stored profile.
        if (import.meta.env?.DEV) console.debug('刷新添加朋友页面用户资料失败：', error);
      }
    })();
    return () => {
      shown = false;
    };
  }, [controller]);
  // Each field falls back on its own, so a controller profile without an avatar still shows the
  // stored one. The id ends at "" because the user value and the QR payload are built even before
  // any profile is there.
  const userId = userInfo?.id ?? localProfile?.id ?? '';
  const username = userInfo?.username ?? localProfile?.username;
  const user = new TesmarImUser({
    userId,
    username,
    nickname: userInfo?.nickname ?? localProfile?.nickname,
    avatar: userInfo?.avatar ?? localProfile?.avatar,
    isFriend: false,
    isStar: false,
  });
  return (
    <div data-page="/addFriend" data-view="AddFriends" style={{ height: '100%' }}>
      <TesmarImAddFriendPage
        currentUser={user}
        account={username}
        qrPayload={QrSucEntity.userCode(userId)}
        onSearch={(pageContext, typed) => searchUser(s, [controller.userInfo, localProfile], pageContext, typed)}
        onScan={() => openScanPage(context)}
        theme={TesmarImSdkHost.uikitConfig.theme}
        strings={addFriendStrings(s)}
      />
    </div>
  );
}

/** Sends the request unless the profile has no capability to vouch for how the user was found. */
export async function sendAddFriend(s: S, auth: AuthedInfo | undefined, addType: string | undefined, context: TesmarImViewContext, message: string): Promise<void> {
  if (auth === undefined) return;
  // A missing capability and one of spaces only are treated alike: the user gets a toast and no
  // request is sent. The capability is passed to the server along with the id.
  if ((auth.discoveryCapability?.trim() ?? '') === '') {
    void IMToast.showToast('暂时无法验证添加来源，请返回后重试');
    return;
  }
  const answer = await ApiContact.instance.sendAddFriends(addType, auth.id, message, auth.discoveryCapability);
  // Once the page is gone there is nothing to report to, and a pop would close some other page.
  if (!context.isMounted()) return;
  if (BaseResponse.isSuccessCode(answer.code)) {
    void IMToast.showToast(s.contact_group_operate_success);
    context.navigator?.pop();
    return;
  }
  // A message that is missing or blank would make an empty toast, so the localized text takes its
  // place.
  const reason = answer.msg?.trim() ?? '';
  void IMToast.showToast(reason === '' ? s.contact_search_no_people : reason);
}

/**
 * Turns the untyped route argument into safe values without throwing. A plain object with the same
 * fields as a profile does not count as auth; only an AuthedInfo instance does. A numeric addType
 * such as 1 becomes "1", and 0 is kept as "0".
 */
function confirmArguments(args: unknown): { auth: AuthedInfo | undefined; addType: string | undefined } {
  if (args === null || typeof args !== 'object') return { auth: undefined, addType: undefined };
  const map = args as Record<string, unknown>;
  const auth = map['auth'] instanceof AuthedInfo ? map['auth'] : undefined;
  const addType = map['addType'] === undefined || map['addType'] === null ? undefined : String(map['addType']);
  return { auth, addType };
}

export function AddFriendConfirm(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const { arguments: args } = useRouteArguments();
  // Read once on the first render, so later changes of the route's arguments do not swap the
  // person while the message is being written.
  const [{ auth, addType }] = useState(() => confirmArguments(args));
  const [defaultMessage, setDefaultMessage] = useState('');
  // Called on every render and ahead of the early return below, since React needs the same hooks
  // in the same order each time.
  useCloseWithout(auth === undefined);
  useEffect(() => {
    if (auth === undefined) return undefined;
    let shown = true;
    void SpUtil.getUserLoginInfo().then((stored) => {
      if (!shown) return;
      // Joins the localized opening and the user's own trimmed nickname. Without a stored nickname
      // the opening stands alone.
      setDefaultMessage(`${s.contact_info_operate_add_im_is}${text(stored?.nickname)?.trim() ?? ''}`);
    });
    return () => {
      shown = false;
    };
  }, [auth]);
  // Without a profile there is nobody to send a request to, so only an empty element is drawn.
  if (auth === undefined) return <div data-page="/addFriendConfirm" data-view="AddFriendConfirm" />;
  return (
    <div data-page="/addFriendConfirm" data-view="AddFriendConfirm" style={{ height: '100%' }}>
      <TesmarImAddFriendConfirmPage
        user={strangerUser(auth)}
        account={auth.username}
        initialMessage={defaultMessage}
        maxLength={30}
        onSend={(pageContext, message) => sendAddFriend(s, auth, addType, pageContext, message)}
        theme={TesmarImSdkHost.uikitConfig.theme}
        strings={confirmStrings(s)}
      />
    </div>
  );
}
