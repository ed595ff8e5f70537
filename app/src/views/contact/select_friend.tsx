// The multi-select friend picker: friends under their letters, a search that toggles, and Done.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  TesmarImUserAvatar,
  tesmarImAnimateScroll,
  tesmarImCssColor,
  tesmarImFirstGrapheme,
  useTesmarImRoute,
  useTesmarImSnapshot,
  useTesmarImViewContext,
} from 'tesmarim_uikit';
import { FNavBar } from '../../components/navbar.tsx';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { CreateGroupEntity } from '../../models/create_group_entity.ts';
import { SelectFriendEntity } from '../../models/select_friend_entity.ts';
import { useRouteArguments } from '../../router/route_page.ts';
import { FStyle } from '../../styles/f_style.ts';
import { IMToast } from '../../utils/toast.ts';
import { FriendsCell } from './friends_cell.tsx';
import { IndexBar } from './index_bar.tsx';
import { SearchUserBarDelegate } from './search_user_bar_delegate.tsx';
import { SearchUserController, type SearchUserEntity } from './search_user_controller.ts';
import './contact_views.css';

/**
 * Shows the user's friends with ticks and returns the ticked ones to the page that opened it. The
 * candidates and their ticks live in one controller per page; row taps and search picks both
 * change them there, and its snapshot redraws the list. Done reads the ticks back, converts them
 * and pops the route. The letter offsets from the same controller feed the index bar and serve as
 * a fallback when jumping. The bar head and search entry are shared with the chat picker.
 */
const JUMP_MS = 10;

/** The ticked rows in list order (not the order of ticking), as the picker returns them. */
export function selectedFriends(candidates: readonly SearchUserEntity[]): CreateGroupEntity[] {
  // Gives an empty array when nothing is ticked, which the Done handler relies on to show its hint
  // instead of closing.
  return candidates.filter((row) => row.check).map((row) => new CreateGroupEntity(row.nickname, row.id, row.avatar));
}

/** The index letters in the order of their first rows. */
function lettersOf(offsets: ReadonlyMap<string, number>): string[] {
  // A Map keeps insertion order, so the letters follow the list. Friends without an index letter
  // are recorded under '' and get no entry in the bar.
  return [...offsets.keys()].filter((letter) => letter !== '');
}

/** A picker's navigation bar with its Done button, and the search entry below it. */
export function PickerHead(props: {
  readonly title: string;
  readonly done: string;
  readonly hint: string;
  readonly color: string;
  readonly testId: string;
  readonly onDone: () => void;
  readonly onSearch: () => void;
}): ReactNode {
  return (
    <>
      <FNavBar
        title={props.title}
        actions={[
          <button key="done" type="button" className="select-friend__done" data-testid={`${props.testId}-done`} style={{ color: props.color, fontSize: FStyle.fontSize16 }} onClick={props.onDone}>
            {props.done}
          </button>,
        ]}
      />
      <button type="button" className="select-friend__search" data-testid={`${props.testId}-search`} onClick={props.onSearch}>
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
          <circle cx="11" cy="11" r="6.5" fill="none" stroke="#999" strokeWidth="1.8" />
          <path d="M16 16l4 4" stroke="#999" strokeWidth="1.8" strokeLinecap="round" />
        </svg>
        {props.hint}
      </button>
    </>
  );
}

export function SelectFriend({ friendEntity }: { friendEntity?: SelectFriendEntity }): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const { arguments: routeArgument } = useRouteArguments();
  const { route } = useTesmarImRoute();
  // Fixed at the first render: the prop wins, then a route argument of the right class. Later
  // changes of either are ignored, so whether Done returns the picks cannot change while the page
  // is open.
  const [entity] = useState(() => friendEntity ?? (routeArgument instanceof SelectFriendEntity ? routeArgument : undefined));
  const [controller] = useState(() => new SearchUserController());
  const scrollRef = useRef<HTMLDivElement>(null);
  const { candidates, letterOffsets } = useTesmarImSnapshot(controller);
  useEffect(() => {
    let mounted = true;
    // Loading waits for the next animation frame. If the page goes away first, the cleanup cancels
    // the frame and no request starts; a remount schedules a new one. A load that has already
    // started is not cancelled, it just fills the controller.
    const frame = requestAnimationFrame(() => {
      if (mounted) controller.getSearchUserList().catch((error: unknown) => console.error('friend picker load failed', error));
    });
    // The controller lives as long as the page's state; a remount keeps using it.
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  const config = TesmarImSdkHost.uikitConfig;
  const theme = config.theme;
  const primary = tesmarImCssColor(theme.primaryFor(context));
  const submit = () => {
    // Reads the controller at the moment of the tap, not the `candidates` captured by this render.
    const picked = selectedFriends(controller.candidates);
    if (picked.length === 0) {
      void IMToast.showToast(s.contact_select_friend_tip);
      return;
    }
    // Without a selection argument nothing asked for the picks: the page only closes.
    context.navigator?.pop(entity === undefined ? undefined : picked);
  };
  const openSearch = async () => {
    const navigator = context.navigator;
    if (navigator === undefined) return;
    const picked = await new SearchUserBarDelegate((text) => controller.searchUser(text)).show(navigator);
    if (picked === undefined) return;
    // Toggles the row, so picking an already ticked friend in the search unticks it. Rows built
    // from contacts carry no group id, so the key here is the user id.
    controller.setSelectStatus(picked.groupId !== undefined && picked.groupId !== '' ? picked.groupId : picked.id, true);
  };
  const jump = (letter: string) => {
    // Computed from fixed row heights: with three friends under A, the offset of B is 80 + 50 + 50
    // = 180. A letter without an entry leaves the list where it is.
    const estimate = letterOffsets.get(letter);
    const list = scrollRef.current;
    if (estimate === undefined || list === null) return;
    // The rows are drawn taller than the offsets count them: the letter's first row, where it is laid out, is the target.
    const first = list.querySelector<HTMLElement>(`[data-first-of-letter="${CSS.escape(letter)}"]`);
    // Subtracting the list's own offset turns the row's position into a scroll distance: a row at
    // 400 in a list at 120 scrolls to 280. The estimate is used when no row with that letter is in
    // the DOM.
    void tesmarImAnimateScroll(list, first === null ? estimate : first.offsetTop - list.offsetTop, JUMP_MS);
  };

  return (
    <div className="select-friend" data-view="SelectFriend" data-page={route?.settings.name}>
      <PickerHead title={s.contact_select_friend} done={s.complete} hint={s.contact_add_friend_tip} color={primary} testId="select-friend" onDone={submit} onSearch={() => void openSearch()} />
      <div className="select-friend__list">
        <div ref={scrollRef} className="select-friend__scroll" data-testid="select-friend-list">
          {candidates.map((row, index) => {
            // The trimmed name serves the avatar; when it is blank, the placeholder shows '?'. The
            // cell gets the nickname untrimmed.
            const name = row.nickname.trim();
            const letter = row.indexLetter ?? '';
            // Undefined for the first row, which no letter equals, not even '', so that row always
            // opens a section. For the letters A, A, B the rows 0 and 2 carry the header and the
            // `data-first-of-letter` mark that `jump` looks up.
            const previous = index === 0 ? undefined : (candidates[index - 1]!.indexLetter ?? '');
            return (
              <div key={row.id} data-first-of-letter={letter === previous ? undefined : letter}>
              <FriendsCell
                name={row.nickname}
                indexLetter={letter === previous ? undefined : letter}
                userId={row.id}
                isSelected={row.check}
                selectable
                multiple
                avatarUrl={row.avatar}
                avatar={
                  <TesmarImUserAvatar
                    target={{ userId: row.id, displayName: name, avatar: row.avatar }}
                    size={50}
                    backgroundColor={tesmarImCssColor(theme.primaryLightFor(context))}
                    placeholder={
                      <span style={{ fontSize: 15, fontWeight: 600, color: tesmarImCssColor(theme.primaryPressedFor(context)) }}>{tesmarImFirstGrapheme(name) || '?'}</span>
                    }
                  />
                }
                checkColor={primary}
                onSelect={(key) => controller.setSelectStatus(key, true)}
              />
              </div>
            );
          })}
        </div>
        <IndexBar letters={lettersOf(letterOffsets)} onSelect={jump} />
      </div>
    </div>
  );
}
