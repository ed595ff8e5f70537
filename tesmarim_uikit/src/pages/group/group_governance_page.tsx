/*
 * Draws one group's management page and connects it to the state object that holds the data and
 * runs the actions. The exported component sets up the theme, and an inner component creates the
 * state and hands it a view object through which the state shows messages, asks for confirmation
 * and moves between pages. Data flows one way: the state publishes a snapshot, the body redraws
 * from it and from the state's layout, and a tap calls back into the state. The drawing code
 * decides no permissions itself; it follows the flags the layout puts on each item.
 */
import type { ReactElement, ReactNode } from 'react';
import type { TesmarImRestGroups, TesmarImSdk } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { TesmarImPageScene } from '../../config/plugins.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImThemeProvider } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDesignSettingRow, TesmarImDesignSwitch } from '../../widgets/design_widgets.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import { TesmarImFeaturePage } from '../feature_page.tsx';
import { TesmarImMemberPickerPage, tesmarImCloseRoute } from '../member_picker_page.tsx';
import { TesmarImGroupAdministratorsPage, TesmarImGroupMuteMembersPage } from './group_admin_mute_pages.tsx';
import { TesmarImGroupApplicationsPage } from './group_applications_page.tsx';
import {
  TesmarImGroupGovernanceState,
  type TesmarImGovernanceItem,
  type TesmarImGovernanceRow,
  type TesmarImGroupGovernanceView,
} from './group_governance_state.ts';
import {
  GroupListBlock,
  GroupPageFrame,
  GroupMemberListRow,
  GroupRowTextButton,
  useGroupBodyContext,
  useGroupListColors,
  useGroupPageState,
  type GroupListColors,
} from './group_list_widgets.tsx';
import { tesmarImCloseTerminalGroupRoute } from './group_rules.ts';

export interface TesmarImGroupGovernancePageProps {
  /**
   * Carries the requests of the page's actions with or without an SDK. Disbanding is the
   * exception: with an SDK it goes through the SDK instead.
   */
  readonly groups: TesmarImRestGroups;
  readonly groupId: string;
  /** Leave out when there is no signed-in session: the page then talks to the server alone. */
  readonly sdk?: TesmarImSdk | undefined;
  readonly config: TesmarImUIKitConfig;
}

/**
 * "群管理" of one group: join approval and the all-members mute, member mutes, administrators,
 * removal, handing over and disbanding for those allowed; a plain member sees the state only.
 * Pops with true after the group was handed over; goes back to the first page after a disband.
 */
export function TesmarImGroupGovernancePage(props: TesmarImGroupGovernancePageProps): ReactNode {
  // Kept as a function because the feature page takes a builder, while the branch without an SDK
  // calls it directly.
  const page = () => (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <Governance {...props} />
    </TesmarImThemeProvider>
  );
  if (props.sdk === undefined) return page();
  return <TesmarImFeaturePage sdk={props.sdk} config={props.config} scene={TesmarImPageScene.groupDetails} sceneId={props.groupId} builder={page} />;
}

const BRAND = 0xff1677ff;

function push(context: TesmarImViewContext, page: () => ReactNode): Promise<unknown> {
  return TesmarImUIKitPresentation.push(context, TesmarImUIKitPresentation.pageRoute(context, page));
}

/**
 * Takes a getter instead of a context because the state keeps this object and calls it after
 * awaits. Each call then reads the context that is current at that moment, not the one from when
 * the state was created.
 */
function governanceView(config: TesmarImUIKitConfig, groupId: string, current: () => TesmarImViewContext): TesmarImGroupGovernanceView {
  return {
    shown: () => current().isMounted(),
    snack: (text) => TesmarImUIKitPresentation.showSnackBar(current(), { content: text, testId: 'group-governance-snack' }),
    confirm: (title, content) =>
      TesmarImTDesignModal.confirm(current(), config.strings.confirm, content, BRAND, title, { cancelText: config.strings.cancel, destructive: true }),
    // The value the picker route closes with is dropped. The outcome travels through
    // request.submit, which the state supplies: a transfer, for example, records its success in a
    // variable there and reads it once this promise resolves.
    pushMemberPicker: async (request) => {
      await push(current(), () => (
        <TesmarImMemberPickerPage
          title={request.title}
          confirmText={request.confirmText}
          candidates={request.candidates}
          onSubmit={request.submit}
          config={config}
          allowMultiple={request.allowMultiple}
          confirmButtonKey="group-member-picker-confirm"
          memberKeyBuilder={(user) => `group-member-picker-${user.userId}`}
        />
      ));
    },
    // The member lists in the request are those held when the row was tapped. Changes made on the
    // opened page go through the state's submit callback, and the state reloads after this promise
    // resolves if the page is still mounted.
    openAdministrators: async (request) => {
      await push(current(), () => <TesmarImGroupAdministratorsPage {...request} config={config} />);
    },
    openMutedMembers: async (request) => {
      await push(current(), () => <TesmarImGroupMuteMembersPage {...request} config={config} />);
    },
    // Needs the SDK for its applications object, so the state calls this only when it has one.
    // Unlike the two openers above, no reload follows it.
    openApplications: async (sdk) => {
      await push(current(), () => <TesmarImGroupApplicationsPage applications={sdk.groupApplications} groupId={groupId} config={config} />);
    },
    popWithTrue: () => tesmarImCloseRoute(current(), true),
    // The first route is picked out before popping starts, so the stop condition stays the same
    // route throughout. With routes A, B and C it pops C and B and stops at A; without a navigator
    // it does nothing.
    popToFirstRoute: () => {
      const navigator = current().navigator;
      const first = navigator?.routes[0];
      navigator?.popUntil((route) => route === first);
    },
    closeForTerminalGroup: () => tesmarImCloseTerminalGroupRoute(current()),
  };
}

/**
 * Draws the frame with its title even while the state is still undefined, and adds the body once
 * it exists. The start call subscribes to the group's end before it loads, so an end that arrives
 * during the first load is still noticed.
 */
function Governance(props: TesmarImGroupGovernancePageProps): ReactElement {
  const { state, contextRef } = useGroupPageState(
    (current) =>
      new TesmarImGroupGovernanceState(
        { groups: props.groups, groupId: props.groupId, sdk: props.sdk, config: props.config },
        governanceView(props.config, props.groupId, current),
      ),
    (next) => next.start(),
  );
  return (
    <GroupPageFrame title={props.config.strings.groupManagement} config={props.config} background="groupBackground">
      {state === undefined ? null : <GovernanceBody state={state} config={props.config} contextRef={contextRef} />}
    </GroupPageFrame>
  );
}

/**
 * A separate component because its hooks need a defined state and hooks must not be called
 * conditionally.
 */
function GovernanceBody({
  state,
  config,
  contextRef,
}: {
  state: TesmarImGroupGovernanceState;
  config: TesmarImUIKitConfig;
  contextRef: { current: TesmarImViewContext };
}): ReactElement {
  const snapshot = useTesmarImSnapshot(state);
  useGroupBodyContext(contextRef);
  const colors = useGroupListColors(config);
  const group = snapshot.group;
  const root = { 'data-testid': 'tesmarim-group-governance-page', 'data-group-id': state.inputs.groupId, 'data-busy': snapshot.busy } as const;
  // No group has been loaded yet, so neither role nor layout would mean anything. A failed load
  // leaves the group as it was, so the spinner stays until some load delivers one.
  if (group === undefined) {
    return (
      <div {...root} style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        <span className="tesmarim-member-picker-spinner" role="progressbar" aria-label={config.strings.groupManagement} />
      </div>
    );
  }
  // Blocks are keyed by position, which shifts when an empty block is left out. If an owner sees
  // all five blocks and unmutes the last muted member, the disband block moves from index 4 to 3.
  // The items have keys of their own, so a muted row is not reused as the disband row.
  return (
    <div {...root} data-role-of-me={state.currentRole} style={{ paddingBottom: 32 }}>
      {state.layout.map((block, index) => (
        <GroupListBlock key={index} colors={colors} style={{ marginTop: 12 }} testId={`group-governance-block-${blockName(block)}`}>
          {block.map((item) => (
            <Item key={itemKey(item)} item={item} state={state} config={config} colors={colors} />
          ))}
        </GroupListBlock>
      ))}
    </div>
  );
}

/**
 * Switch and row ids occur once each in the layout and serve as they are. Muted rows differ only
 * by member, so user 42 gives muted-42.
 */
function itemKey(item: TesmarImGovernanceItem): string {
  return item.kind === 'muted' ? `muted-${item.member.userId}` : item.id;
}

/**
 * Relies on the layout leaving out empty blocks, or the first item would be undefined. The
 * management block can start with different rows, administrators for an owner but remove for an
 * administrator, so every row other than disband maps to members.
 */
function blockName(block: readonly TesmarImGovernanceItem[]): string {
  const first = block[0]!;
  if (first.kind === 'muted') return 'muted';
  if (first.kind === 'switch') return first.id;
  return first.id === 'disband' ? 'disband' : 'members';
}

/**
 * Has no default case on purpose of type checking: under strict null checks, a new row id without
 * a title fails to compile.
 */
function rowTitle(id: TesmarImGovernanceRow, config: TesmarImUIKitConfig): string {
  const strings = config.strings;
  switch (id) {
    case 'applications':
      return strings.groupApplications;
    case 'memberMutes':
      return strings.setMemberMute;
    case 'administrators':
      return strings.setAdministrators;
    case 'remove':
      return strings.removeGroupMemberTitle;
    case 'transfer':
      return strings.transferGroupOwner;
    case 'disband':
      return strings.disbandGroup;
  }
}

/**
 * Runs while rendering, so it only returns a function and starts nothing. The arrows also keep
 * each method bound to the state, whose private fields it needs.
 */
function rowAction(id: TesmarImGovernanceRow, state: TesmarImGroupGovernanceState): () => Promise<void> {
  switch (id) {
    case 'applications':
      return () => state.openApplications();
    case 'memberMutes':
      return () => state.openMutedMembers();
    case 'administrators':
      return () => state.openAdministrators();
    case 'remove':
      return () => state.openRemovePicker();
    case 'transfer':
      return () => state.openTransferPicker();
    case 'disband':
      return () => state.confirmDisband();
  }
}

function Item({
  item,
  state,
  config,
  colors,
}: {
  item: TesmarImGovernanceItem;
  state: TesmarImGroupGovernanceState;
  config: TesmarImUIKitConfig;
  colors: GroupListColors;
}): ReactElement {
  const strings = config.strings;
  if (item.kind === 'switch') {
    const joinApproval = item.id === 'joinApproval';
    const title = joinApproval ? strings.joinApproval : strings.groupMuteAll;
    // The switch shows item.value, which comes from the loaded group, so it moves when the reload
    // after the action brings a new record, and stays put if the action fails. The handler is
    // passed only when the item is editable, which requires a manager and no running action.
    const onChanged = (value: boolean) => tesmarImLaunch(() => (joinApproval ? state.setJoinApproval(value) : state.setAllMuted(value)));
    return (
      <div
        data-testid={joinApproval ? 'group-governance-join-approval' : 'group-governance-mute-all'}
        data-value={item.value}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 16, color: colors.primaryText }}>{title}</div>
          <div style={{ fontSize: 12, marginTop: 4, lineHeight: 1.5, color: colors.secondaryText }}>
            {joinApproval ? strings.joinApprovalTip : strings.groupMuteAllTip}
          </div>
        </div>
        <TesmarImDesignSwitch value={item.value} theme={config.theme} label={title} {...(item.editable ? { onChanged } : {})} />
      </div>
    );
  }
  // The layout sets unmute only for a manager looking at a muted plain member, so a muted
  // administrator is listed without a button. That flag ignores a running action, so the busy
  // state is checked here and disables the button instead of removing it.
  if (item.kind === 'muted') {
    const member = item.member;
    return (
      <GroupMemberListRow
        testId={`group-governance-muted-${member.userId}`}
        member={member}
        colors={colors}
        subtitle={strings.muted}
        trailing={
          item.unmute ? (
            <GroupRowTextButton
              testId={`group-governance-unmute-${member.userId}`}
              label={strings.unmute}
              color={colors.brandText}
              disabled={state.busy}
              onPress={() => tesmarImLaunch(() => state.unmute(member))}
            />
          ) : undefined
        }
      />
    );
  }
  // The enabled flag is already false while an action runs. This matters because the pickers and
  // sub-pages open without checking busy themselves; only the action submitted from them would be
  // refused.
  const onTap = item.enabled ? () => tesmarImLaunch(rowAction(item.id, state)) : undefined;
  const testId = `group-governance-${item.id}`;
  if (item.id === 'disband') {
    return (
      <div data-testid={testId} data-enabled={item.enabled}>
        <TesmarImDesignSettingRow title={rowTitle(item.id, config)} theme={config.theme} destructive centered showDivider={false} trailing={<span />} {...(onTap ? { onTap } : {})} />
      </div>
    );
  }
  // Only the administrators row carries a trailing value: with three administrators it reads 3/10,
  // the owner not counted.
  return (
    <div data-testid={testId} data-enabled={item.enabled}>
      <TesmarImDesignSettingRow
        title={rowTitle(item.id, config)}
        theme={config.theme}
        showDivider={false}
        {...(onTap ? { onTap } : {})}
        trailing={
          <span style={{ display: 'flex', alignItems: 'center', gap: 9 }}>
            {item.trailing !== undefined && (
              <span data-role="value" style={{ fontSize: 15, color: colors.secondaryText }}>
                {item.trailing}
              </span>
            )}
            <TesmarImDesignIcon type="chevronRight" size={16} color={colors.tertiaryText} />
          </span>
        }
      />
    </div>
  );
}
