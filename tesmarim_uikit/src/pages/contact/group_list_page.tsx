// "我的群聊": the user's groups in two tabs, those the user owns and all others, each row opening
// the group's chat.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  TesmarImConversation,
  TesmarImConversationId,
  TesmarImConversationType,
  TesmarImMessageType,
  type TesmarImGroup,
  type TesmarImRestGroups,
  type TesmarImSdk,
} from 'tesmarim_sdk';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImThemeProvider } from '../../theme/theme_provider.tsx';
import { useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { TesmarImChatPage } from '../chat/chat_page.tsx';
import { TesmarImGroupMosaicAvatar } from '../group/group_mosaic_avatar.tsx';
import { TesmarImGroupPageFrame, TesmarImGroupProgress, TesmarImGroupRetryButton } from '../group/group_page_frame.tsx';

/**
 * The list itself comes from `groups` alone; `sdk` supplies the signed-in user's id that splits
 * the tabs and is handed on to the chat page a row opens.
 */
export interface TesmarImGroupListProps {
  readonly groups: TesmarImRestGroups;
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
}

/** Owned: owner id is me; joined: the rest (administered ones too). Without a user both hold every group. */
export function tesmarImGroupListTabs(
  groups: readonly TesmarImGroup[],
  currentUserId: string,
): { readonly owned: readonly TesmarImGroup[]; readonly joined: readonly TesmarImGroup[] } {
  // Must come before the filters: a missing owner id is compared as '', so with an empty user id
  // the ownerless groups would count as owned and only the rest as joined.
  if (currentUserId === '') return { owned: groups, joined: groups };
  // The two conditions are exact opposites, so with a user id each group lands in one tab and
  // keeps its place in the order. For user u1 and owners u1, u2 and undefined, `owned` gets the
  // first group and `joined` the other two.
  return {
    owned: groups.filter((group) => (group.ownerUserId ?? '') === currentUserId),
    joined: groups.filter((group) => (group.ownerUserId ?? '') !== currentUserId),
  };
}

/** A fresh conversation record of the group, as the chat page opens it. */
export function tesmarImGroupConversation(group: TesmarImGroup): TesmarImConversation {
  // Only the ids, name and avatar come from the group. The sequence numbers, `pinned` and `muted`
  // are fixed starting values, so they say nothing about a conversation the user already has. A
  // missing name becomes null here, not the id that the row shows.
  return new TesmarImConversation({
    conversationId: TesmarImConversationId.group(group.groupId),
    conversationType: TesmarImConversationType.group,
    targetId: group.groupId,
    groupId: group.groupId,
    name: group.groupName ?? null,
    avatar: group.avatar ?? null,
    lastMessageType: TesmarImMessageType.text,
    minSeq: 0,
    maxSeq: 0,
    readSeq: 0,
    pinned: false,
    muted: false,
  });
}

/**
 * Hooks see only the providers above their own component, so the ones that need the theme run in
 * `GroupList`, one level below the provider.
 */
export function TesmarImGroupList(props: TesmarImGroupListProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <GroupList {...props} />
    </TesmarImThemeProvider>
  );
}

/**
 * The groups exist only in the `loaded` variant, so `state` has to be checked before they can be
 * read.
 */
type Loaded = { readonly state: 'loading' } | { readonly state: 'failed' } | { readonly state: 'loaded'; readonly groups: readonly TesmarImGroup[] };

function GroupList({ groups, sdk, config }: TesmarImGroupListProps): ReactElement {
  const context = useTesmarImViewContext();
  // Renewed on each render, so async work and taps read the latest context. The effect keeps the
  // `refresh` of the first render, which would otherwise hold that render's context for good.
  const contextRef = useRef<TesmarImViewContext>(context);
  contextRef.current = context;
  const color = useTesmarImRoleColor(config.theme);
  const strings = config.strings;
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Kept apart from `loaded`, so a retry leaves the chosen tab as it was.
  const [tab, setTab] = useState<0 | 1>(0);

  const refresh = async () => {
    // On a retry this replaces the failed view, and with it the retry button, while the request
    // runs.
    setLoaded({ state: 'loading' });
    try {
      const list = await groups.refresh();
      // The page may have closed during the await, so the mounted check comes after it and a late
      // result is dropped.
      if (contextRef.current.isMounted()) setLoaded({ state: 'loaded', groups: list });
    } catch {
      // The error ends here as the failed view with its retry button; `refresh` does not reject,
      // so the launcher gets no load failure to handle.
      if (contextRef.current.isMounted()) setLoaded({ state: 'failed' });
    }
  };
  useEffect(() => {
    tesmarImLaunch(refresh);
    // Loaded once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const open = (group: TesmarImGroup) => {
    const current = contextRef.current;
    // Built once per tap, outside the route's builder, so every run of the builder gets the same
    // record.
    const conversation = tesmarImGroupConversation(group);
    tesmarImLaunch(() =>
      TesmarImUIKitPresentation.push(current, TesmarImUIKitPresentation.pageRoute(current, () => TesmarImChatPage.sdk(config, conversation, sdk))),
    );
  };

  // Derived on each render, not stored. Without a session the id becomes '', which puts the full
  // list in both tabs.
  const tabs = loaded.state === 'loaded' ? tesmarImGroupListTabs(loaded.groups, sdk.currentSession?.userId ?? '') : undefined;
  // Also empty while loading or after a failure, so the markup below tests those two states before
  // it takes an empty `shown` to mean an empty tab.
  const shown = tabs === undefined ? [] : tab === 0 ? tabs.owned : tabs.joined;
  const tabBar = (
    <div role="tablist" style={{ display: 'flex', background: color('surface'), borderBottom: `0.5px solid ${color('divider')}` }}>
      {[strings.managedGroups, strings.joinedGroups].map((label, index) => {
        // The position in the label array is the tab's value: 0 is owned, 1 is joined. The cast in
        // `onClick` holds only while the array has exactly these two entries.
        const selected = tab === index;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            data-testid={index === 0 ? 'group-list-tab-owned' : 'group-list-tab-joined'}
            onClick={() => setTab(index as 0 | 1)}
            style={{ flex: '1 1 0', border: 'none', background: 'transparent', padding: '12px 0 0', cursor: 'pointer', display: 'flex', justifyContent: 'center' }}
          >
            <span
              style={{
                display: 'inline-block',
                paddingBottom: 10,
                fontSize: 15,
                fontWeight: selected ? 600 : 400,
                color: color(selected ? 'primary' : 'secondaryText'),
                borderBottom: `2px solid ${selected ? color('primary') : 'transparent'}`,
              }}
            >
              {label}
            </span>
          </button>
        );
      })}
    </div>
  );

  return (
    <TesmarImGroupPageFrame title={strings.myGroups} config={config} context={context} background="groupBackground" testId="tesmarim-group-list">
      {tabBar}
      {loaded.state === 'loading' ? (
        <div style={{ height: 240 }}>
          <TesmarImGroupProgress testId="group-list-loading" color={color('primary')} />
        </div>
      ) : loaded.state === 'failed' ? (
        <div data-testid="group-list-failed" style={{ padding: 32, textAlign: 'center', fontSize: 14, color: color('secondaryText') }}>
          <div>群聊加载失败</div>
          <TesmarImGroupRetryButton testId="group-list-retry" color={color('brandText')} onPress={() => tesmarImLaunch(refresh)} />
        </div>
      ) : shown.length === 0 ? null : (
        <div data-testid={tab === 0 ? 'group-list-owned' : 'group-list-joined'} style={{ marginTop: 12, background: color('surface') }}>
          {shown.map((group) => {
            const name = group.groupName ?? group.groupId;
            return (
              <div
                key={group.groupId}
                role="button"
                tabIndex={0}
                data-testid={`group-list-row-${group.groupId}`}
                onClick={() => open(group)}
                style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', borderBottom: `0.5px solid ${color('divider')}`, cursor: 'pointer' }}
              >
                <TesmarImGroupMosaicAvatar name={name} avatar={group.avatar} size={46} theme={config.theme} />
                <div style={{ marginLeft: 12, minWidth: 0, flex: '1 1 auto' }}>
                  <div
                    data-role="name"
                    style={{ fontSize: 16, fontWeight: 500, color: color('primaryText'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                  >
                    {name}
                  </div>
                  <div data-role="count" style={{ marginTop: 4, fontSize: 13, color: color('secondaryText') }}>
                    {strings.groupMemberCount(group.memberCount)}
                  </div>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </TesmarImGroupPageFrame>
  );
}
