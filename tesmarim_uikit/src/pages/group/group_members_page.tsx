/*
 * Shows a group's members as a searchable list with letter headers and role badges. The page opens
 * with the members its opener passes in, sorted by role, and swaps in its own load's result when
 * that resolves. The member list and the search text are the only state: from them the visible
 * members are filtered, then turned into lettered rows for the list view. A tap on a row hands
 * that member to the host's profile callback, when the host sets one. A failed load goes to the
 * host's error callback and leaves the opener's members on screen.
 */
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { TesmarImGroupMember, TesmarImRestGroups } from 'tesmarim_sdk';
import { tesmarImLaunch, tesmarImReportError } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImSettingsAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import {
  TESMAR_IM_MEMBER_HEADER_HEIGHT,
  TESMAR_IM_MEMBER_ROW_HEIGHT,
  tesmarImGroupMemberLetter,
  tesmarImGroupMemberLetterOffset,
  tesmarImLetteredRows,
  tesmarImVisibleGroupMembers,
} from './group_list_rules.ts';
import { TESMARIM_GROUP_OWNER_BADGE, tesmarImGroupDisplayName, tesmarImGroupInitial, tesmarImGroupPageException, tesmarImSortGroupMembersByRole } from './group_rules.ts';
import { tesmarImGroupMemberBadge } from './group_settings_state.ts';
import { TesmarImLetteredList, useTesmarImLetteredListColors } from './lettered_list_view.tsx';

export interface TesmarImGroupMembersPageProps {
  readonly groups: TesmarImRestGroups;
  readonly groupId: string;
  /**
   * Decides both the role order and the badge. The sorts use the value from the first render,
   * while the badges read the current one.
   */
  readonly ownerUserId?: string | undefined;
  /** What the opener has already; shown until the page's own load completes. */
  readonly members: readonly TesmarImGroupMember[];
  readonly config: TesmarImUIKitConfig;
}

/** Every member of a group in role order, with search, letter headers, the letter index and role badges. */
export function TesmarImGroupMembersPage(props: TesmarImGroupMembersPageProps): ReactElement {
  const { config, groups, groupId, ownerUserId } = props;
  const context = useTesmarImViewContext();
  const contextRef = useRef(context);
  // Refreshed on every render, so a row tap passes the latest context to the host.
  contextRef.current = context;
  // The initializer function runs on the first render only: a later change of `props.members` does
  // not reach this state.
  const [members, setMembers] = useState(() => tesmarImSortGroupMembersByRole(props.members, ownerUserId));
  const [query, setQuery] = useState('');
  useEffect(() => {
    // Belongs to this one effect run. The cleanup clears it, so a load that resolves after the
    // page has closed sets no state.
    let shown = true;
    groups.members(groupId).then(
      (loaded) => {
        // The loaded list replaces the opener's list rather than merging with it, and goes through
        // the same sort so that the role order holds after the swap.
        if (shown) setMembers(tesmarImSortGroupMembersByRole(loaded, ownerUserId));
      },
      // Reported even when the page has closed meanwhile.
      () => tesmarImReportError(config.callbacks.onError, tesmarImGroupPageException('membersLoad')),
    );
    return () => {
      shown = false;
    };
    // Loaded once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const visible = useMemo(() => tesmarImVisibleGroupMembers(members, query), [members, query]);
  // Built from the filtered members, not from `members`, so the letters follow the search. It
  // recomputes only when `visible` changes, which in turn needs a new member list or query.
  const rows = useMemo(() => tesmarImLetteredRows(visible, tesmarImGroupMemberLetter), [visible]);
  const colors = useTesmarImLetteredListColors(config);
  const theme = config.theme;

  // Without this callback the list gets no tap handler at all.
  const open = config.callbacks.openUserProfile;
  const navigator = context.navigator;
  // The letter index shows only while the query is empty, because `offsetOf` measures positions in
  // the whole `members` list. With a query the rows are the filtered ones, and those offsets would
  // not fit them.
  return (
    <TesmarImPageScaffold
      background="groupBackground"
      appBar={
        <TesmarImSettingsAppBar
          title={config.strings.groupMembers}
          theme={theme}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
    >
      <div data-testid="tesmarim-group-members-page" data-count={members.length} style={{ height: '100%' }}>
        <TesmarImLetteredList
          rows={rows}
          query={query}
          hint={config.strings.search}
          onQuery={setQuery}
          showIndex={query === ''}
          offsetOf={(letter) => tesmarImGroupMemberLetterOffset(members, letter)}
          jump={{ durationMs: 100, curve: 'easeInOut' }}
          headerHeight={TESMAR_IM_MEMBER_HEADER_HEIGHT}
          rowHeight={TESMAR_IM_MEMBER_ROW_HEIGHT}
          colors={colors}
          onTapRow={open ? (row) => tesmarImLaunch(() => open(contextRef.current, row.user)) : undefined}
          testIds={{ list: 'group-members-list', search: 'group-members-search', row: 'group-members-row', index: 'group-members-index-bar' }}
          renderRow={(row) => {
            const member = row.user;
            // The avatar, its initial and the label all use this one name, so they agree.
            const name = tesmarImGroupDisplayName(member);
            // Undefined means no badge. 'owner' takes the owner colour and text; any other value
            // takes the primary colour and the administrator text.
            const badge = tesmarImGroupMemberBadge(member, ownerUserId);
            return (
              <>
                <TesmarImUserAvatar
                  target={{ userId: member.userId, displayName: name, avatar: member.avatar }}
                  size={44}
                  backgroundColor={colors.placeholder}
                  placeholder={<span style={{ fontSize: 17, color: colors.primary }}>{tesmarImGroupInitial(name)}</span>}
                />
                <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6 }}>
                  <span style={{ minWidth: 0, fontSize: 16, color: colors.primaryText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {name}
                  </span>
                  {badge !== undefined && (
                    <span
                      data-testid={`group-members-badge-${member.userId}`}
                      style={{
                        flex: 'none',
                        padding: '0 6px',
                        borderRadius: 4,
                        fontSize: 11,
                        lineHeight: '18px',
                        color: '#ffffff',
                        background: badge === 'owner' ? TESMARIM_GROUP_OWNER_BADGE : colors.primary,
                      }}
                    >
                      {badge === 'owner' ? config.strings.groupOwnerRole : config.strings.groupAdminRole}
                    </span>
                  )}
                </span>
              </>
            );
          }}
        />
      </div>
    </TesmarImPageScaffold>
  );
}
