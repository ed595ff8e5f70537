/*
 * Draws a group's information page and connects it to the TesmarImGroupSettingsState that holds
 * its data and actions. GroupSettings creates that state from the page's props and the callbacks
 * made by settingsView, then starts it; through those callbacks the state opens dialogs, snack
 * bars and pages. SettingsBody subscribes to the state and redraws when it changes, while the
 * member grid and its tiles read the same object without a subscription of their own. A row either
 * calls a method of the state or pushes a further page, and the profile, notice and management
 * pages hand their outcome back to the state.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { TesmarImGroup, type TesmarImConversation, type TesmarImGroupMember, type TesmarImRestGroups, type TesmarImSdk } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { TesmarImPageScene } from '../../config/plugins.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImThemeProvider } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDesignSettingRow, TesmarImDesignSwitchRow } from '../../widgets/design_widgets.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import { TesmarImFeaturePage } from '../feature_page.tsx';
import { TesmarImGroupMembersPage } from './group_members_page.tsx';
import { TesmarImMemberPickerPage, tesmarImCloseRoute } from '../member_picker_page.tsx';
import { TesmarImConversationSearchPage } from '../chat_history/conversation_search_page.tsx';
import { TesmarImGroupGovernancePage } from './group_governance_page.tsx';
import { GroupPageFrame, useGroupBodyContext, useGroupListColors, useGroupPageState, type GroupListColors } from './group_list_widgets.tsx';
import { TesmarImGroupNoticePage } from './group_notice_page.tsx';
import { TesmarImGroupProfilePage } from './group_profile_page.tsx';
import { TesmarImGroupQrCodePage } from './group_qr_code_page.tsx';
import { TESMARIM_GROUP_OWNER_BADGE, tesmarImCloseTerminalGroupRoute, tesmarImGraphemeLimit, tesmarImGroupDisplayName, tesmarImGroupInitial } from './group_rules.ts';
import {
  TesmarImGroupSettingsState,
  tesmarImGroupGridRows,
  tesmarImGroupMemberBadge,
  tesmarImGroupMemberCountText,
  type TesmarImGroupGridCell,
  type TesmarImGroupSettingsView,
} from './group_settings_state.ts';

export interface TesmarImGroupSettingsPageProps {
  readonly groups: TesmarImRestGroups;
  /**
   * Only the id is given, not a group record; what the page shows of the group comes from the
   * state's effectiveGroup.
   */
  readonly groupId: string;
  readonly sdk: TesmarImSdk;
  /** The group's conversation; only the chat page gives it. */
  readonly conversation?: TesmarImConversation | undefined;
  readonly config: TesmarImUIKitConfig;
  /** Opens the chat background options; only when the chat offers them. */
  readonly onChangeBackground?: (() => Promise<void>) | undefined;
  /** Clears the shown history (the chat's own clear); the SDK's clear otherwise. */
  readonly onClearHistory?: (() => Promise<void>) | undefined;
}

/**
 * The group's information page: the first members with their roles, invite and remove, the
 * group's rows, my nickname, the chat's switches, clearing, reporting and leaving. It closes
 * itself when the group is over for the user, and pops with a message sequence that the history
 * search picked.
 */
export function TesmarImGroupSettingsPage(props: TesmarImGroupSettingsPageProps): ReactNode {
  // The body is made inside builder, so GroupSettings, and with it the state object, comes into
  // being only once the feature page renders what the builder returns. Moving the state up into
  // this component would create it regardless of that.
  return (
    <TesmarImFeaturePage
      sdk={props.sdk}
      config={props.config}
      scene={TesmarImPageScene.groupDetails}
      sceneId={props.groupId}
      builder={() => (
        <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
          <GroupSettings {...props} />
        </TesmarImThemeProvider>
      )}
    />
  );
}

/**
 * A number, as the confirm and input dialogs take it; the components drawn on this page get CSS
 * colour strings from useGroupListColors instead.
 */
const BRAND = 0xff1677ff;

/** The full member list, starting from the members this page has. */
function pushMembersPage(context: TesmarImViewContext, props: TesmarImGroupSettingsPageProps, state: TesmarImGroupSettingsState): Promise<unknown> {
  // The owner id and the members are read from the state when the route's builder runs, so the
  // list opens with what the page holds at that time.
  return TesmarImUIKitPresentation.push(
    context,
    TesmarImUIKitPresentation.pageRoute(context, () => (
      <TesmarImGroupMembersPage
        groups={props.groups}
        groupId={props.groupId}
        ownerUserId={state.effectiveGroup.ownerUserId}
        members={state.members}
        config={props.config}
      />
    )),
  );
}

/**
 * The type parameter is a promise by the caller about the value the route closes with, and nothing
 * checks it at run time. That is why openProfile asks for unknown and tests the result itself.
 */
function pushGroupPage<T>(context: TesmarImViewContext, build: () => ReactNode): Promise<T | undefined> {
  return TesmarImUIKitPresentation.push<T>(context, TesmarImUIKitPresentation.pageRoute<T>(context, build));
}

/** The profile page; a group it returns becomes the page's own. */
async function openProfile(context: TesmarImViewContext, state: TesmarImGroupSettingsState, props: TesmarImGroupSettingsPageProps): Promise<void> {
  const returned = await pushGroupPage<unknown>(context, () => (
    <TesmarImGroupProfilePage groups={props.groups} group={state.effectiveGroup} sdk={props.sdk} config={props.config} />
  ));
  // The profile page hands back its group on the back button as well as after a save, so this also
  // runs when nothing was edited. The instanceof test leaves the state alone when the route ends
  // without a group.
  if (returned instanceof TesmarImGroup) state.replaceGroup(returned);
}

/** The notice page, with the group controller only while signed in (it posts the notice into the chat). */
async function openNotice(context: TesmarImViewContext, state: TesmarImGroupSettingsState, props: TesmarImGroupSettingsPageProps): Promise<void> {
  const controller = props.sdk.currentSession === undefined ? undefined : props.sdk.groupController;
  // A new notice comes back through onNoticeChanged while the page is open, not as the route's
  // result, so the value of this push is ignored.
  await pushGroupPage(context, () => (
    <TesmarImGroupNoticePage
      groups={props.groups}
      controller={controller}
      group={state.effectiveGroup}
      onNoticeChanged={(notice) => state.updateGroupNoticeSnapshot(notice)}
      config={props.config}
    />
  ));
}

/**
 * Builds the callbacks through which the state reaches the screen. They call current() at the time
 * of use instead of keeping one context, because the state lives across renders and a context kept
 * from the first could be out of date. The props, by contrast, are those of the render that built
 * this object.
 */
function settingsView(props: TesmarImGroupSettingsPageProps, current: () => TesmarImViewContext): TesmarImGroupSettingsView {
  const { config, sdk } = props;
  return {
    shown: () => current().isMounted(),
    snack: (text) => TesmarImUIKitPresentation.showSnackBar(current(), { content: text, testId: 'group-settings-snack' }),
    // Mind the order: the state passes title, content, confirmText, while the dialog takes
    // confirmText, content, then the colour and the title. All three are strings, so the compiler
    // would not notice a swap.
    confirm: (title, content, confirmText) =>
      TesmarImTDesignModal.confirm(current(), confirmText, content, BRAND, title, { cancelText: config.strings.cancel, destructive: true }),
    // The limit is optional. Without one the formatter list is empty and the text may grow freely;
    // with a limit of 20 the input is cut at twenty graphemes, the same rule the profile fields
    // use.
    input: (request) =>
      TesmarImTDesignModal.input(current(), request.confirmText, request.hint, request.initial, BRAND, request.title, {
        cancelText: config.strings.cancel,
        barrierDismissible: request.barrierDismissible,
        maxLines: request.maxLines,
        inputFormatters: request.limit === undefined ? [] : [tesmarImGraphemeLimit(request.limit)],
      }),
    // The context is taken once, so the push and its route belong to the same one. The promise
    // settles with the push, and the chosen members go out through request.submit instead of a
    // return value.
    pushMemberPicker: async (request) => {
      const context = current();
      await TesmarImUIKitPresentation.push(
        context,
        TesmarImUIKitPresentation.pageRoute(context, () => (
          <TesmarImMemberPickerPage
            title={request.title}
            confirmText={request.confirmText}
            candidates={request.candidates}
            onSubmit={request.submit}
            config={config}
            allowMultiple={true}
            confirmButtonKey="group-member-picker-confirm"
            memberKeyBuilder={(user) => `group-member-picker-${user.userId}`}
          />
        )),
      );
    },
    openConversationSearch: () => {
      const context = current();
      // Relies on the search row being drawn only when a conversation was given. A new caller of
      // this callback must keep that condition, since the assertion itself checks nothing.
      const conversation = props.conversation!;
      return TesmarImUIKitPresentation.push<number>(
        context,
        TesmarImUIKitPresentation.pageRoute<number>(context, () => (
          <TesmarImConversationSearchPage sdk={sdk} conversation={conversation} config={config} initialKeyword="" initialTab={0} returnsSequence={true} />
        )),
      );
    },
    // Closes this page with a message sequence as its result, so whoever opened the settings can
    // go to the message picked in the search.
    popWith: (sequence) => tesmarImCloseRoute(current(), sequence),
    // Compares routes by identity and so goes back to the bottom of the stack however many pages
    // are open. Without a navigator it does nothing.
    popToFirstRoute: () => {
      const navigator = current().navigator;
      const first = navigator?.routes[0];
      navigator?.popUntil((route) => route === first);
    },
    // Also removes pages lying above this one. With chat, settings and members on the stack,
    // popUntil stops at settings and one more pop leaves the chat. If the settings route is no
    // longer active, nothing is popped.
    closeForTerminalGroup: () => tesmarImCloseTerminalGroupRoute(current()),
    // Counts a missing route as not on top, so a page outside a navigator answers false.
    isTopPage: () => current().route?.isCurrent ?? false,
    close: () => tesmarImCloseRoute(current()),
  };
}

/**
 * Creates the state object and hands it to the body. The frame with its title is drawn even while
 * the state is still undefined, so the page is not blank before the state exists. start() is given
 * separately from the constructor, so that building the object and setting it to work are two
 * steps.
 */
function GroupSettings(props: TesmarImGroupSettingsPageProps): ReactElement {
  const { state, contextRef } = useGroupPageState(
    (current) =>
      new TesmarImGroupSettingsState(
        {
          groups: props.groups,
          groupId: props.groupId,
          sdk: props.sdk,
          conversation: props.conversation,
          config: props.config,
          onChangeBackground: props.onChangeBackground,
          onClearHistory: props.onClearHistory,
        },
        settingsView(props, current),
      ),
    (next) => next.start(),
  );
  return (
    <GroupPageFrame title={props.config.strings.groupChatInfo} config={props.config} background="groupBackground">
      {state === undefined ? null : <SettingsBody state={state} props={props} contextRef={contextRef} />}
    </GroupPageFrame>
  );
}

type Colors = GroupListColors;

function Section({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  return (
    <div data-testid={testId} style={{ marginTop: 10 }}>
      {children}
    </div>
  );
}

const NO_ARROW = <span />;

function SettingsBody({
  state,
  props,
  contextRef,
}: {
  state: TesmarImGroupSettingsState;
  props: TesmarImGroupSettingsPageProps;
  contextRef: { current: TesmarImViewContext };
}): ReactElement {
  // This subscription is what redraws the page. Several values below, such as the role and the
  // nickname, are read from the state directly and not from the snapshot, so without this line
  // they would change unseen.
  const snapshot = useTesmarImSnapshot(state);
  const context = useGroupBodyContext(contextRef);
  const { config } = props;
  const strings = config.strings;
  const theme = config.theme;
  const colors = useGroupListColors(config);
  // Blocks the nickname, background, clear and leave rows, and is passed to both switches. Rows
  // that open the profile, QR code, notice, management, search or report stay usable meanwhile.
  const busy = snapshot.busy;
  // The group as of this render. The row handlers read state.effectiveGroup again when their page
  // is built, so a page opened later gets the newer record and not this one.
  const group = state.effectiveGroup;
  // Decides only whether the management row is drawn. The leave row has its own condition, the
  // role "owner", so an administrator sees both rows and the owner sees management alone.
  const manager = state.isManager;
  // The search row, the two switches and the clear row need a conversation, so they are missing
  // when the page is opened from anywhere but the chat.
  const hasConversation = props.conversation !== undefined;
  // Comes from the host and is optional. Without it the report row disappears, and the clear row
  // above drops its divider because it is then the last of its section.
  const report = config.callbacks.reportConversation;
  // Tap handlers cannot await, so each row's promise goes through tesmarImLaunch instead of being
  // left without anyone to take a rejection.
  const launch = (task: () => Promise<unknown>) => tesmarImLaunch(task);
  // An empty string means no nickname; the row then gets no value property at all instead of an
  // empty one.
  const nickname = state.currentMemberNickname;

  return (
    <div data-testid="tesmarim-group-settings-page" data-busy={busy} data-role-of-me={state.currentRole} style={{ paddingBottom: 32 }}>
      <MemberGrid state={state} colors={colors} config={config} onOpenMembers={() => launch(() => pushMembersPage(context, props, state))} />
      <Section testId="group-settings-rows">
        <TesmarImDesignSettingRow title={strings.groupProfile} theme={theme} testId="group-settings-profile" onTap={() => launch(() => openProfile(context, state, props))} />
        <TesmarImDesignSettingRow
          title={strings.groupQrCode}
          theme={theme}
          testId="group-settings-qr-code"
          onTap={() => launch(() => pushGroupPage(context, () => <TesmarImGroupQrCodePage group={state.effectiveGroup} config={config} />))}
          trailing={
            <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <TesmarImDesignIcon type="qrCode" size={18} color={colors.tertiaryText} />
              <TesmarImDesignIcon type="chevronRight" size={16} color={colors.tertiaryText} />
            </span>
          }
        />
        <TesmarImDesignSettingRow title={strings.groupNotice} theme={theme} testId="group-settings-notice" onTap={() => launch(() => openNotice(context, state, props))} />
        {manager && (
          <TesmarImDesignSettingRow
            title={strings.groupManagement}
            theme={theme}
            testId="group-settings-governance"
            onTap={() =>
              launch(async () => {
                // The SDK is handed over only while there is a session, the same condition
                // openNotice uses for its controller.
                const result = await TesmarImUIKitPresentation.push(
                  context,
                  TesmarImUIKitPresentation.pageRoute(context, () => (
                    <TesmarImGroupGovernancePage
                      groups={props.groups}
                      groupId={props.groupId}
                      sdk={props.sdk.currentSession === undefined ? undefined : props.sdk}
                      config={config}
                    />
                  )),
                );
                // The route's result is untyped, so only a real boolean is passed on; a close
                // without a result becomes undefined, which keeps it distinct from false. The
                // state is told in each of these cases, once the management page has closed.
                await state.returnFromGovernance(typeof result === 'boolean' ? result : undefined);
              })
            }
          />
        )}
        <TesmarImDesignSettingRow
          title={strings.myGroupNickname}
          theme={theme}
          testId="group-settings-nickname"
          {...(nickname === '' ? {} : { value: nickname })}
          onTap={busy ? undefined : () => launch(() => state.editMyNickname())}
        />
        {props.onChangeBackground !== undefined && (
          <TesmarImDesignSettingRow
            title={strings.changeBackground}
            theme={theme}
            testId="group-settings-background"
            onTap={busy ? undefined : () => launch(() => props.onChangeBackground!())}
          />
        )}
        {hasConversation && (
          <TesmarImDesignSettingRow
            title={strings.searchChatHistory}
            theme={theme}
            testId="group-settings-search"
            showDivider={false}
            onTap={() => launch(() => state.openSearch())}
          />
        )}
      </Section>
      {hasConversation && (
        <Section testId="group-settings-switches">
          <TesmarImDesignSwitchRow
            title={strings.muteNotifications}
            value={snapshot.muted}
            busy={busy}
            theme={theme}
            testId="group-settings-mute"
            onChanged={(value) => launch(() => state.setMuted(value))}
          />
          <TesmarImDesignSwitchRow
            title={strings.pinChat}
            value={snapshot.pinned}
            busy={busy}
            theme={theme}
            testId="group-settings-pin"
            showDivider={false}
            onChanged={(value) => launch(() => state.setPinned(value))}
          />
        </Section>
      )}
      <Section testId="group-settings-danger">
        {hasConversation && (
          <TesmarImDesignSettingRow
            title={strings.clearChatHistory}
            theme={theme}
            destructive
            trailing={NO_ARROW}
            showDivider={report !== undefined}
            testId="group-settings-clear"
            onTap={busy ? undefined : () => launch(() => state.confirmClear())}
          />
        )}
        {report !== undefined && (
          <TesmarImDesignSettingRow
            title={strings.report}
            theme={theme}
            destructive
            trailing={NO_ARROW}
            showDivider={false}
            testId="group-settings-report"
            onTap={() => launch(() => report(context, state.reportTarget()))}
          />
        )}
      </Section>
      {state.currentRole !== 'owner' && (
        <Section>
          <TesmarImDesignSettingRow
            title={strings.leaveGroup}
            theme={theme}
            destructive
            centered
            showDivider={false}
            testId="group-settings-leave"
            onTap={busy ? undefined : () => launch(() => state.confirmLeave())}
          />
        </Section>
      )}
      <div data-testid="group-settings-group" data-group-id={group.groupId} hidden />
    </div>
  );
}

/**
 * Shared by the member avatars and the dashed add and remove circles, so that pictures and circles
 * line up in a row. Half of it, 24, is the radius that makes the circles round.
 */
const TILE_AVATAR = 48;

function MemberGrid({
  state,
  colors,
  config,
  onOpenMembers,
}: {
  state: TesmarImGroupSettingsState;
  colors: Colors;
  config: TesmarImUIKitConfig;
  onOpenMembers: () => void;
}): ReactElement {
  // Reads the state without subscribing and depends on SettingsBody to render it again. Wrapping
  // this component in memo could freeze the grid, because the state prop may stay the same object
  // while its members change. The role goes in as well, since the rows can hold invite and remove
  // cells besides members.
  const rows = tesmarImGroupGridRows(state.members, state.currentRole);
  const count = tesmarImGroupMemberCountText(state.members, state.effectiveGroup);
  return (
    <div
      data-testid="group-members-overview"
      role="button"
      tabIndex={0}
      onClick={onOpenMembers}
      style={{ background: colors.surface, padding: '16px 8px 12px', cursor: 'pointer' }}
    >
      {rows.map((row, index) => (
        <div key={index} style={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', rowGap: 12, marginBottom: 14 }}>
          {row.map((cell, column) => (
            <GridCell key={column} cell={cell} state={state} colors={colors} config={config} />
          ))}
        </div>
      ))}
      <div data-testid="group-member-count" style={{ textAlign: 'center', fontSize: 13, color: colors.secondaryText }}>
        {count}
      </div>
    </div>
  );
}

/**
 * Used on the action buttons and on the member tiles, hence the border, background and font resets
 * that only a button needs. A minWidth of 0 lets a cell become narrower than its text, without
 * which a long name would not be shortened with an ellipsis.
 */
const cellStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
  minWidth: 0,
  padding: '0 2px',
  border: 'none',
  background: 'transparent',
  font: 'inherit',
};

/**
 * Both signs share the horizontal stroke from 5 to 19 in a 24-unit box; "add" has a vertical
 * stroke of the same length through the middle. The drawing is hidden from screen readers because
 * the button carries a text label.
 */
function CircleGlyph({ kind, colors }: { kind: 'add' | 'minus'; colors: Colors }): ReactElement {
  return (
    <span
      style={{
        boxSizing: 'border-box',
        width: TILE_AVATAR,
        height: TILE_AVATAR,
        borderRadius: TILE_AVATAR / 2,
        border: `1px dashed ${colors.border}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" stroke={colors.secondaryText} strokeWidth={1.6} strokeLinecap="round">
        <path d={kind === 'add' ? 'M5 12h14M12 5v14' : 'M5 12h14'} />
      </svg>
    </span>
  );
}

function GridCell({
  cell,
  state,
  colors,
  config,
}: {
  cell: TesmarImGroupGridCell;
  state: TesmarImGroupSettingsState;
  colors: Colors;
  config: TesmarImUIKitConfig;
}): ReactElement {
  // Needed only by the member tile at the end, but hooks must run in the same order on each
  // render, so it has to stay above the early returns for the other kinds of cell.
  const context = useTesmarImViewContext();
  const strings = config.strings;
  const label: CSSProperties = {
    maxWidth: '100%',
    fontSize: 12,
    color: colors.secondaryText,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  // Takes up a grid column without showing anything, so a cell that follows it in the row keeps
  // its place.
  if (cell.kind === 'empty') return <span aria-hidden="true" />;
  if (cell.kind === 'invite' || cell.kind === 'remove') {
    const invite = cell.kind === 'invite';
    return (
      <button
        type="button"
        data-testid={invite ? 'group-member-invite-action' : 'group-member-remove-action'}
        disabled={state.busy}
        style={{ ...cellStyle, cursor: state.busy ? 'default' : 'pointer', opacity: state.busy ? 0.5 : 1 }}
        onClick={(event) => {
          // The whole grid is a tap target that opens the member list. Without this call a tap on
          // the button would open that list as well as the picker.
          event.stopPropagation();
          tesmarImLaunch(() => (invite ? state.openInviteMemberPicker() : state.openRemoveMemberPicker()));
        }}
      >
        <CircleGlyph kind={invite ? 'add' : 'minus'} colors={colors} />
        <span style={label}>{invite ? strings.inviteGroupMember : strings.removeGroupMember}</span>
      </button>
    );
  }
  // With the other kinds returned above, the type narrows to the member cell, which is what makes
  // cell.member available here.
  return <MemberTile member={cell.member} state={state} colors={colors} config={config} context={context} labelStyle={label} />;
}

function MemberTile({
  member,
  state,
  colors,
  config,
  context,
  labelStyle,
}: {
  member: TesmarImGroupMember;
  state: TesmarImGroupSettingsState;
  colors: Colors;
  config: TesmarImUIKitConfig;
  context: TesmarImViewContext;
  labelStyle: CSSProperties;
}): ReactElement {
  const name = tesmarImGroupDisplayName(member);
  // Undefined for someone without a badge. The owner id is passed along with the member, so the
  // group's record can have a say besides the member's own role. Any badge other than "owner" is
  // drawn with the administrator label and the primary colour.
  const badge = tesmarImGroupMemberBadge(member, state.effectiveGroup.ownerUserId);
  // When the host offers no profile page the tile gets no click handler, so the tap bubbles up and
  // opens the member list; the cursor is inherited from the grid to match.
  const open = config.callbacks.openUserProfile;
  return (
    <div
      data-testid={`group-member-tile-${member.userId}`}
      style={{ ...cellStyle, cursor: open ? 'pointer' : 'inherit' }}
      onClick={
        open === undefined
          ? undefined
          : (event) => {
              // Keeps the tap from reaching the grid, which would otherwise open the member list
              // along with the profile.
              event.stopPropagation();
              tesmarImLaunch(() => open(context, member));
            }
      }
    >
      <span data-testid={`group-member-avatar-${member.userId}`} style={{ position: 'relative', display: 'inline-flex' }}>
        <TesmarImUserAvatar
          target={{ userId: member.userId, displayName: name, avatar: member.avatar }}
          size={TILE_AVATAR}
          backgroundColor={colors.groupBackground}
          placeholder={<span style={{ fontSize: 18, color: colors.secondaryText }}>{tesmarImGroupInitial(name)}</span>}
        />
        {badge !== undefined && (
          <span
            data-testid={`group-member-role-${member.userId}`}
            style={{
              position: 'absolute',
              left: '50%',
              bottom: -4,
              transform: 'translateX(-50%)',
              padding: '0 4px',
              borderRadius: 4,
              fontSize: 10,
              lineHeight: '14px',
              whiteSpace: 'nowrap',
              color: '#ffffff',
              background: badge === 'owner' ? TESMARIM_GROUP_OWNER_BADGE : colors.primary,
            }}
          >
            {badge === 'owner' ? config.strings.groupOwnerRole : config.strings.groupAdminRole}
          </span>
        )}
      </span>
      <span style={labelStyle}>{name}</span>
    </div>
  );
}
