// The block list: the users the signed-in user has blocked, each with the way
// to the profile and to unblock. The list is read from the server each visit.
import { Dialog } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import { TesmarImSettingsAppBar, useTesmarImRoleColor, useTesmarImViewContext } from 'tesmarim_uikit';
import { ApiContact } from '../../api/api_contact.ts';
import { controllers } from '../../base/controller_registry.ts';
import { HttpHeaderNetWorkImage } from '../../components/avatar_views.tsx';
import { FriendController } from '../../controllers/friend_controller.ts';
import { FriendInfoRouter } from '../../im/friend_info_router.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { BlackListEntity } from '../../models/black_list_entity.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { Utils } from '../../utils/utils.ts';
import { BaseResponse } from '../../http/base_response.ts';

/**
 * Loads the list once on mount and draws one row per entry. A row click opens the profile, while
 * its button asks for confirmation, unblocks through the controller and then loads the list again,
 * so a row leaves by way of a fresh server answer and is not cut out locally.
 */
export function BlackList(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const theme = tesmarImH5Theme();
  const color = useTesmarImRoleColor(theme);
  const [rows, setRows] = useState<readonly BlackListEntity[]>([]);
  const load = async () => {
    const answer = await ApiContact.instance.queryBlackList();
    // A failed answer leaves the rows on screen as they were. The mounted check comes after the
    // await because the user may have left the page while the request was running.
    if (!BaseResponse.isSuccessCode(answer.code) || !context.isMounted()) return;
    // A successful answer without data counts as an empty list, so it clears the rows.
    setRows((answer.data ?? []).map((row) => BlackListEntity.fromJson(row)));
  };
  // The empty dependency list runs the load once per mount; later loads come from a successful
  // unblock.
  useEffect(() => {
    void load();
  }, []);
  const unblock = (userId: string) => {
    void Dialog.confirm({
      content: s.contact_remove_black_tip,
      cancelText: s.cancel,
      confirmText: s.sure,
      // The dialog stays open until the server took the change; a refusal keeps it and the row.
      onConfirm: () =>
        new Promise<void>((resolve, reject) => {
          // Uses the registered controller when there is one, and otherwise a fresh instance for
          // this call, so unblocking does not depend on another page having registered it.
          const friends = controllers.maybeFind(FriendController) ?? new FriendController();
          void friends
            .setBlack(userId, false, () => {
              // The order matters here: a promise settles once, so resolving in the success
              // callback turns the reject in the later then into a no-op. When setBlack finishes
              // without having called back, that reject is the first to settle the promise and
              // counts as the refusal.
              resolve();
              void load();
            })
            .then(() => reject(new Error('unblock refused')), reject);
        }),
    });
  };
  const open = (userId: string) => void FriendInfoRouter.goToFriendInfo(context, userId);
  return (
    <div data-view="BlackList" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: color('groupBackground') }}>
      <TesmarImSettingsAppBar
        title={s.set_privacy_tip_4}
        theme={theme}
        navigation={{ canPop: context.navigator?.canPop() ?? false, maybePop: () => void context.navigator?.maybePop() }}
      />
      <div data-testid="black-list" style={{ flex: '1 1 auto', overflowY: 'auto' }}>
        {rows.map((row) => {
          // A missing id becomes empty text. The same string serves as React key, test id and
          // argument for both the profile and the unblock call.
          const userId = String(row.userId ?? '');
          return (
            <div
              key={userId}
              role="button"
              tabIndex={0}
              data-testid={`black-list-${userId}`}
              onClick={() => open(userId)}
              style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', background: color('surface'), borderBottom: `0.5px solid ${color('divider')}`, cursor: 'pointer' }}
            >
              <HttpHeaderNetWorkImage url={row.avatar ?? ''} width={40} height={40} userId={userId} />
              <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
                <div data-role="name" style={{ fontSize: 16, color: color('primaryText'), whiteSpace: 'nowrap' }}>
                  {Utils.truncateText(row.nickname ?? '')}
                </div>
                <div style={{ marginTop: 4, fontSize: 13, color: color('secondaryText'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {`${s.my_account}${row.username ?? ''}`}
                </div>
              </div>
              <button
                type="button"
                data-testid="black-list-unblock"
                onClick={(event) => {
                  // The button sits inside the clickable row; without this the click would bubble
                  // up and open the profile behind the confirmation.
                  event.stopPropagation();
                  unblock(userId);
                }}
                style={{ minWidth: 72, height: 32, padding: '0 8px', whiteSpace: 'nowrap', borderRadius: 8, border: `1px solid ${color('primary')}`, background: 'transparent', color: color('primary'), fontSize: 13, cursor: 'pointer', flex: 'none' }}
              >
                {s.set_privacy_tip_4_1}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
