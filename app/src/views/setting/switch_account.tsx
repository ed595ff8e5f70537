// Switch account: the accounts that signed in on this device, the current one
// marked. Choosing another one signs it in through the start gate with its
// saved business token, without a password; the last row leaves the current
// session to add an account.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { TesmarImDesignIcon, TesmarImUserAvatar, useTesmarImMounted, useTesmarImRoleColor } from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { strictJsonArray } from '../../base/json_values.ts';
import { ApiMyInfo } from '../../api/api_my_info.ts';
import { ConversationController } from '../../controllers/conversation_controller.ts';
import { FriendController } from '../../controllers/friend_controller.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { FNavBar } from '../../components/navbar.tsx';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AuthedInfo } from '../../models/authed_info.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { SpUtil } from '../../storage/sp_util.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { IMToast } from '../../utils/toast.ts';
import { Utils } from '../../utils/utils.ts';
import { SettingServices } from './setting.tsx';
import './setting.css';

/** The id of the extra last row, which adds an account; never stored. */
export const ADD_ACCOUNT_ID = '-1';

/** The saved-account list as stored: nothing or "" is an empty list; anything but a JSON array is refused. */
export function readSavedAccounts(text: string | undefined): AuthedInfo[] {
  if (text === undefined || text === '') return [];
  return strictJsonArray(text, 'the saved-account list').map((element) => AuthedInfo.fromJson(element));
}

/** Every listed account marked as chosen or not; the add row stays as it is. */
export function markChosenAccount(accounts: readonly AuthedInfo[], chosenId: string): AuthedInfo[] {
  return accounts.map((account) => (account.id === ADD_ACCOUNT_ID ? account : account.copyWith({ check: account.id === chosenId })));
}

/** The avatar's letter: of the nickname, else the username, else the id, each trimmed; "?" without any. */
export function switchAccountAvatarLetter(account: AuthedInfo): string {
  for (const text of [account.nickname, account.username, account.id]) {
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') return [...trimmed][0]!;
  }
  return '?';
}

const currentUserId = (): string => controllers.maybeFind(UserInfoController)?.userInfo?.id?.trim() ?? '';

const storedList = (accounts: readonly AuthedInfo[]): string =>
  JSON.stringify(accounts.filter((account) => account.id !== ADD_ACCOUNT_ID).map((account) => account.toJson()));

/** What the list needs of its page. */
export interface SwitchAccountPage {
  isShown(): boolean;
  redraw(): void;
  readonly currentAccountTip: string;
}

/** The page's list and the switch; the page only draws it. */
export class SwitchAccountList {
  accounts: AuthedInfo[] = [];

  constructor(private readonly page: SwitchAccountPage) {}

  async loadData(): Promise<void> {
    let saved: AuthedInfo[] = [];
    try {
      saved = readSavedAccounts(await SpUtil.getSwitchAccount());
    } catch (error) {
      // A damaged list shows no account and is left as stored: nothing here rewrites it.
      SettingServices.log('读取切换账号列表失败', error);
    }
    this.accounts = [...saved, new AuthedInfo({ id: ADD_ACCOUNT_ID })];
    if (!this.page.isShown()) return;
    this.page.redraw();
    await this._refreshCurrentAccountProfile();
  }

  async _refreshCurrentAccountProfile(): Promise<void> {
    const users = controllers.maybeFind(UserInfoController);
    const userId = currentUserId();
    if (users === undefined || userId === '') return;
    if (users.userInfo !== undefined) await this._replaceCachedProfile(users.userInfo);
    const answer = await ApiMyInfo.instance.getUserInfo();
    if (!this.page.isShown() || !answer.isSuccess || currentUserId() !== userId) return;
    const current = users.userInfo;
    const fetched = AuthedInfo.fromJson(answer.data);
    const profile = fetched.copyWith({
      token: fetched.token ?? current?.token,
      tokenExpiresAt: current?.tokenExpiresAt,
      check: current?.check ?? false,
    });
    users.userInfo = profile;
    await this._replaceCachedProfile(profile);
  }

  async _replaceCachedProfile(profile: AuthedInfo): Promise<void> {
    const index = this.accounts.findIndex((account) => account.id === profile.id);
    if (index < 0) return;
    const entry = this.accounts[index]!;
    const replaced = profile.copyWith({ token: profile.token ?? entry.token, check: entry.check });
    this.accounts = this.accounts.with(index, replaced);
    if (this.page.isShown()) this.page.redraw();
    await SpUtil.saveSwitchAccount(storedList(this.accounts));
    await SpUtil.saveUserLoginInfo(JSON.stringify(replaced.toJson()));
  }

  /** Signs the chosen account in through the start gate, or leaves for the code login to add one. */
  async switchAccount(entry: AuthedInfo): Promise<void> {
    if (entry.id === currentUserId()) {
      void IMToast.showToast(this.page.currentAccountTip);
      return;
    }
    // In order; a failing step ends the switch there.
    await TesmarImSdkHost.disconnect();
    controllers.maybeFind(ConversationController)?.clearAll();
    controllers.maybeFind(FriendController)?.clearAll();
    await SpUtil.clearLoginSessions({ preserveAccountToken: true });
    if (entry.id === ADD_ACCOUNT_ID) {
      if (this.page.isShown()) AppNavigator.offAllNamed('/codeLogin');
      return;
    }
    this.accounts = markChosenAccount(this.accounts, entry.id ?? '');
    await SpUtil.saveSwitchAccount(storedList(this.accounts));
    const chosen = this.accounts.find((account) => account.id === entry.id) ?? entry;
    await SpUtil.saveUserLoginInfo(JSON.stringify(chosen.toJson()));
    if (this.page.isShown()) AppNavigator.offNamed('/loginHelp');
  }
}

function AccountRow({ account, onTap }: { readonly account: AuthedInfo; readonly onTap: () => void }): ReactNode {
  const s = useS();
  const theme = tesmarImH5Theme();
  const color = useTesmarImRoleColor(theme);
  if (account.id === ADD_ACCOUNT_ID) {
    return (
      <div className="switch-account-row" role="button" tabIndex={0} data-testid="switch-account-add" onClick={onTap}>
        <span className="switch-account-add" style={{ background: color('primaryLight') }}>
          <TesmarImDesignIcon type="add" size={22} color={color('primary')} />
        </span>
        <span className="switch-account-add-text">{s.set_switch_account_1}</span>
      </div>
    );
  }
  return (
    <div className="switch-account-row" role="button" tabIndex={0} data-testid={`switch-account-${account.id ?? ''}`} data-checked={account.check} onClick={onTap}>
      <TesmarImUserAvatar
        target={{ userId: account.id ?? '', displayName: account.nickname ?? account.username ?? account.id ?? '', avatar: account.avatar }}
        size={40}
        backgroundColor={color('avatarBlue')}
        placeholder={<span style={{ fontSize: 16, fontWeight: 600, color: color('primaryPressed') }}>{switchAccountAvatarLetter(account)}</span>}
      />
      <span className="switch-account-names">
        <span className="switch-account-nickname" data-role="nickname">
          {Utils.truncateText(account.nickname ?? '')}
        </span>
        <span className="switch-account-username">{`${s.my_account} ${account.username ?? ''}`}</span>
      </span>
      {account.check && <TesmarImDesignIcon type="check" size={20} color={color('primary')} testId="switch-account-check" />}
    </div>
  );
}

/** Route "/switchAccount". */
export function SwitchAccount(): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [list] = useState(() => new SwitchAccountList({ isShown: () => mounted.current, redraw, currentAccountTip: s.switch_account_tip }));
  useEffect(() => {
    void list.loadData().catch((error: unknown) => SettingServices.log('刷新当前账号资料失败', error));
  }, [list]);
  return (
    <div className="switch-account" data-page="/switchAccount" data-view="SwitchAccount">
      <FNavBar title={s.set_switch_account} centerTitle />
      <div className="switch-account-list">
        {list.accounts.map((account) => (
          <AccountRow
            key={account.id ?? ''}
            account={account}
            onTap={() => void list.switchAccount(account).catch((error: unknown) => SettingServices.log('切换账号失败', error))}
          />
        ))}
      </div>
    </div>
  );
}
