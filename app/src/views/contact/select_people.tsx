// "选择聊天" ("/selectPeople"): the user's conversations to tick, also through a search; Done turns
// the ticked rows into forward targets and closes. What is then sent is not this page's business.
import { useEffect, useState, type ReactNode } from 'react';
import { TesmarImUserAvatar, tesmarImCssColor, tesmarImFirstGrapheme, useTesmarImRoute, useTesmarImSnapshot, useTesmarImViewContext } from 'tesmarim_uikit';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { ForwardSelectEntity } from '../../models/forward_select_entity.ts';
import { IMToast } from '../../utils/toast.ts';
import { Utils } from '../../utils/utils.ts';
import { FriendsCell } from './friends_cell.tsx';
import { SearchUserBarDelegate } from './search_user_bar_delegate.tsx';
import { PickerHead } from './select_friend.tsx';
import { SearchUserController, type SearchUserEntity } from './search_user_controller.ts';
import './contact_views.css';

/**
 * Lets the user tick conversations and returns them as forward targets. The page's own controller
 * loads the conversations and holds the ticks, which both the rows and the search change, and its
 * snapshot redraws the list. Done converts the ticked rows and pops the route with them, or shows
 * a hint and stays open when there are none. Groups and single chats share one list, so a row is
 * identified by its group id where it has one and by its id otherwise.
 */
const ACCENT = '#ff2442';

/** The ticked rows in row order: a group by its group id (chat type 2), anyone else by user id (0). */
export function forwardTargets(rows: readonly SearchUserEntity[]): ForwardSelectEntity[] {
  return rows
    .filter((row) => row.check)
    .map((row) => {
      // An empty group id counts as none. A row with group id '42' becomes target '42' with type
      // 2, whatever its `id` holds; a row with id 'u7' and no group id becomes 'u7' with type 0.
      const group = !Utils.isEmpty(row.groupId);
      return new ForwardSelectEntity(group ? row.groupId! : row.id, row.nickname, group ? 2 : 0);
    });
}

/** The key a row is ticked by: its group id when it has one, else its id. */
const rowKey = (row: SearchUserEntity): string => (row.groupId !== undefined && row.groupId !== '' ? row.groupId : row.id);

export function SelectPeople(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const { route } = useTesmarImRoute();
  const [controller] = useState(() => new SearchUserController());
  const { candidates } = useTesmarImSnapshot(controller);
  useEffect(() => {
    // Runs once per controller, and the controller is kept in state for the page's life. A failed
    // load is logged and leaves the candidates as they were, which is an empty list on first
    // opening.
    controller.getSessionList().catch((error: unknown) => console.error('chat picker load failed', error));
  }, [controller]);
  const theme = TesmarImSdkHost.uikitConfig.theme;

  const done = () => {
    // Taken from the controller at the tap, so the ticks are current even if this closure comes
    // from an earlier render.
    const targets = forwardTargets(controller.candidates);
    if (targets.length === 0) {
      void IMToast.showToast(s.contact_select_chat_tip);
      return;
    }
    void IMToast.showToast(s.contact_group_operate_success);
    // The targets are the route's result; the page that pushed this route receives them and
    // decides what to do with them.
    context.navigator?.pop(targets);
  };
  const openSearch = async () => {
    const navigator = context.navigator;
    if (navigator === undefined) return;
    const picked = await new SearchUserBarDelegate((text) => controller.searchUser(text)).show(navigator);
    // Closing the search without a pick leaves the ticks alone. A pick toggles, so choosing a
    // ticked chat again removes it from the selection. The key is built by `rowKey`, as for the
    // React keys, so a group is found by its group id.
    if (picked !== undefined) controller.setSelectStatus(rowKey(picked), true);
  };

  return (
    <div className="select-friend" data-view="SelectPeople" data-page={route?.settings.name}>
      <PickerHead title={s.contact_select_chat} done={s.complete} hint={s.contact_add_friend_tip} color={ACCENT} testId="select-people" onDone={done} onSearch={() => void openSearch()} />
      <div className="select-friend__list">
        <div className="select-friend__scroll" data-testid="select-people-list">
          {candidates.map((row) => {
            const name = row.nickname.trim();
            return (
              <FriendsCell
                key={rowKey(row)}
                name={row.nickname}
                userId={row.id}
                groupId={row.groupId}
                isSelected={row.check}
                selectable
                multiple
                avatar={
                  <TesmarImUserAvatar
                    target={{ userId: row.id, displayName: name, avatar: row.avatar }}
                    size={50}
                    backgroundColor={tesmarImCssColor(theme.primaryLightFor(context))}
                    placeholder={<span style={{ fontSize: 15, fontWeight: 600, color: tesmarImCssColor(theme.primaryPressedFor(context)) }}>{tesmarImFirstGrapheme(name) || '?'}</span>}
                  />
                }
                checkColor={ACCENT}
                onSelect={(key) => controller.setSelectStatus(key, true)}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}
