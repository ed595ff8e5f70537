// Starred contacts ("/starMarkingList"): the SDK's contacts that carry a
// star, each with the way to the profile and to remove the star.
import { Dialog } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import type { TesmarImUser } from 'tesmarim_sdk';
import { useTesmarImRoleColor, useTesmarImViewContext } from 'tesmarim_uikit';
import { ApiContact } from '../../api/api_contact.ts';
import { FNavBar } from '../../components/navbar.tsx';
import { HttpHeaderNetWorkImage } from '../../components/avatar_views.tsx';
import { FriendInfoRouter } from '../../im/friend_info_router.ts';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { Utils } from '../../utils/utils.ts';

/** The remark, else the nickname, else the username, else the id, cut to 8 characters. */
export function starredName(user: TesmarImUser): string {
  // `??` passes over null and undefined only, so a remark that is an empty string is still taken
  // as the name.
  return Utils.truncateText(user.remark ?? user.nickname ?? user.username ?? user.userId);
}

/**
 * Keeps its own filtered copy of the SDK's contacts, taken at the end of each `load`. A star
 * changed elsewhere while the page is open therefore shows up at the next load and not before.
 */
export function StarMarkingList(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const color = useTesmarImRoleColor(tesmarImH5Theme());
  const [starred, setStarred] = useState<readonly TesmarImUser[]>([]);
  // Used for the first display and again after a star is removed. Each call replaces the whole
  // list, so a contact without its star drops out of it.
  const load = async () => {
    const contacts = TesmarImSdkHost.sdk().contactController;
    // A failed refresh is swallowed on purpose of continuing: the filter below then works on the
    // contacts the SDK controller already holds, and the page shows those rather than an error.
    await contacts.refresh().catch(() => undefined);
    // The page may have been closed during the refresh, so the state is set only while it is still
    // mounted.
    if (context.isMounted()) setStarred(contacts.contacts.filter((user) => user.isStar));
  };
  useEffect(() => {
    // The empty dependency list runs this once per mount; later reloads come from `unstar`.
    void load();
  }, []);
  // Opens a confirmation and changes nothing by itself; the star goes only when the user confirms,
  // and cancelling leaves the list as it is.
  const unstar = (user: TesmarImUser) => {
    void Dialog.confirm({
      content: s.contact_remove_star_user_tip,
      cancelText: s.cancel,
      confirmText: s.sure,
      // The order matters: the server must drop the star before the contacts are refreshed, or the
      // refresh would bring the starred contact back. If the request rejects, the steps after it
      // do not run and the row stays. A failed refresh, by contrast, does not stop the reload.
      onConfirm: async () => {
        await ApiContact.instance.cancelMarkStar(user.userId);
        await TesmarImSdkHost.sdk().contactController.refresh().catch(() => undefined);
        if (context.isMounted()) void load();
      },
    });
  };
  return (
    <div data-page="/starMarkingList" data-view="StarMarkingList" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: color('groupBackground') }}>
      <FNavBar title={s.contact_star} />
      <div data-testid="star-marking-list" style={{ flex: '1 1 auto', overflowY: 'auto' }}>
        {starred.map((user) => (
          <div
            key={user.userId}
            data-testid={`star-marking-${user.userId}`}
            style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', background: color('surface'), borderBottom: `0.5px solid ${color('divider')}` }}
          >
            <span role="button" tabIndex={0} data-testid="star-marking-avatar" onClick={() => void FriendInfoRouter.goToFriendInfo(context, user.userId)} style={{ cursor: 'pointer', lineHeight: 0 }}>
              <HttpHeaderNetWorkImage url={user.avatar ?? ''} width={50} height={50} userId={user.userId} />
            </span>
            <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
              <div data-role="name" style={{ fontSize: 16, color: color('primaryText'), whiteSpace: 'nowrap' }}>
                {starredName(user)}
              </div>
              <div style={{ marginTop: 4, fontSize: 13, color: color('secondaryText'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {`${s.my_account}${user.username ?? ''}`}
              </div>
            </div>
            <button
              type="button"
              data-testid="star-marking-remove"
              onClick={() => unstar(user)}
              style={{ minWidth: 60, minHeight: 30, padding: '0 10px', border: 'none', borderRadius: 4, background: color('fill'), color: color('secondaryText'), fontSize: 13, cursor: 'pointer' }}
            >
              {s.contact_remove_star_user}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
