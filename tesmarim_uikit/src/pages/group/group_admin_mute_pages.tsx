/*
 * Draws two pages that manage a list of group members: one appoints and dismisses administrators,
 * the other mutes and unmutes. Each page sets up the theme, builds its state object through
 * useListPageState and gives it a view from memberListView, through which the state opens the
 * member picker and the duration sheet. Taps go to the state, which waits for the picks and the
 * caller's submit and then publishes a new snapshot that redraws the body. The frame stays empty
 * until the state exists.
 */
import { useRef, type ReactElement, type ReactNode } from 'react';
import type { TesmarImGroupMember, TesmarImUser } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import type { TesmarImBrightness } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import { TesmarImMemberPickerPage } from '../member_picker_page.tsx';
import {
  TESMAR_IM_GROUP_MUTE_DURATIONS,
  TesmarImGroupAdministratorsState,
  TesmarImGroupMuteMembersState,
  tesmarImAdministratorCountText,
  type TesmarImGroupMemberListView,
} from './group_admin_mute_state.ts';
import type { TesmarImGroupAdministratorsSubmit, TesmarImGroupMuteSubmit } from './group_governance_state.ts';
import {
  GroupAddRow,
  GroupListBlock,
  GroupMemberListRow,
  GroupPageFrame,
  GroupRowTextButton,
  useGroupListColors,
  useGroupPageState,
} from './group_list_widgets.tsx';

/**
 * The two lists together form the pool the picker draws from, so someone dismissed on this page
 * can be appointed again without reopening it.
 */
export interface TesmarImGroupAdministratorsPageProps {
  /** The members whose role is admin. */
  readonly administrators: readonly TesmarImGroupMember[];
  /** The members whose role is member. */
  readonly plainMembers: readonly TesmarImGroupMember[];
  readonly config: TesmarImUIKitConfig;
  /** Appoints (true) or dismisses; true when done. The opener reports failures. */
  readonly submit: TesmarImGroupAdministratorsSubmit;
}

/**
 * `members` decides who is listed as muted, whatever their role, while `plainMembers` limits who
 * can be picked for a new mute. An administrator who is already muted can therefore be unmuted
 * here but not muted again afterwards.
 */
export interface TesmarImGroupMuteMembersPageProps {
  /** Every member of the group, in list order. */
  readonly members: readonly TesmarImGroupMember[];
  /** The members whose role is member. */
  readonly plainMembers: readonly TesmarImGroupMember[];
  readonly config: TesmarImUIKitConfig;
  /** Mutes for a duration in milliseconds, or unmutes; true when done. The opener reports failures. */
  readonly submit: TesmarImGroupMuteSubmit;
}

/**
 * Adapts the kit's picker and sheet to what the page states ask for. Context and brightness come
 * in as functions because the state keeps this object for its whole life, while both values can
 * change between two taps.
 */
function memberListView(config: TesmarImUIKitConfig, current: () => TesmarImViewContext, brightness: () => TesmarImBrightness): TesmarImGroupMemberListView {
  return {
    // The states ask this after each wait and drop the result when the page is gone, so nothing is
    // submitted or redrawn for a closed page.
    shown: () => current().isMounted(),
    pickMembers: (request) => {
      // Read once per request, so the route is built for and pushed on the same context.
      const context = current();
      return TesmarImUIKitPresentation.push<readonly TesmarImUser[]>(
        context,
        TesmarImUIKitPresentation.pageRoute<readonly TesmarImUser[]>(context, () => (
          <TesmarImMemberPickerPage
            title={request.title}
            confirmText={request.confirmText}
            candidates={request.candidates}
            config={config}
            allowMultiple={true}
            {...(request.maxSelection === undefined ? {} : { maxSelection: request.maxSelection })}
            confirmButtonKey="group-member-picker-confirm"
            memberKeyBuilder={(user) => `group-member-picker-${user.userId}`}
          />
        )),
      );
    },
    // Turns each offered length into a sheet entry: the label slot 'muteTenMinutes' is looked up
    // in the strings and its value is 600000 milliseconds, which is what the promise yields when
    // that entry is chosen. The primary colour is worked out when the sheet opens.
    pickDuration: () =>
      TesmarImTDesignModal.actionSheet(
        current(),
        TESMAR_IM_GROUP_MUTE_DURATIONS.map((entry) => ({ label: config.strings[entry.label], value: entry.duration })),
        config.theme.primaryFor({ brightness: brightness() }),
        { cancelText: config.strings.cancel, description: config.strings.muteDurationTitle },
      ),
  };
}

/** The page's state with the brightness its sheet is drawn in; made after the page opened. */
function useListPageState<S extends { dispose(): void }>(make: (current: () => TesmarImViewContext, brightness: () => TesmarImBrightness) => S): S | undefined {
  // Reads the theme through a hook, so a component that uses this one must sit below the theme
  // provider.
  const { brightness } = useTesmarImTheme();
  const brightnessRef = useRef(brightness);
  // Refreshed on every render, so a sheet opened after a switch between light and dark uses the
  // new brightness although the state was built earlier.
  brightnessRef.current = brightness;
  // The second argument is the step that follows creation. It does nothing here because both pages
  // get their lists through the props; the applications page uses the same slot to load.
  return useGroupPageState((current) => make(current, () => brightnessRef.current), async () => undefined).state;
}


/** "设置管理员": the administrators with "移除", and an add row that appoints more, at most 10 in all. */
export function TesmarImGroupAdministratorsPage(props: TesmarImGroupAdministratorsPageProps): ReactNode {
  // The provider wraps a separate inner component because the theme hook used there has to find it
  // above itself.
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <Administrators {...props} />
    </TesmarImThemeProvider>
  );
}

function Administrators(props: TesmarImGroupAdministratorsPageProps): ReactElement {
  const { config } = props;
  // The state copies the lists when it is built. From then on the page shows the state's own list,
  // which changes only after a submit that answered true.
  const state = useListPageState(
    (current, brightness) =>
      new TesmarImGroupAdministratorsState(
        { administrators: props.administrators, plainMembers: props.plainMembers, strings: config.strings, submit: props.submit },
        memberListView(config, current, brightness),
      ),
  );
  // The title bar is drawn at once; the body waits, because its snapshot hook needs a state to
  // subscribe to.
  return (
    <GroupPageFrame background="groupBackground" title={config.strings.setAdministrators} config={config}>
      {state === undefined ? null : <AdministratorsBody state={state} config={config} />}
    </GroupPageFrame>
  );
}

function AdministratorsBody({ state, config }: { state: TesmarImGroupAdministratorsState; config: TesmarImUIKitConfig }): ReactElement {
  const strings = config.strings;
  // This subscription also keeps `state.canAdd` current below: it is computed from the same
  // snapshot, so each change of list or busy flag redraws the add row.
  const snapshot = useTesmarImSnapshot(state);
  const colors = useGroupListColors(config);
  // The add row loses its handler while a submit runs or when the limit is reached, whereas the
  // remove buttons are disabled only while busy. With three administrators the trailing text reads
  // "3/10", and seven more can be picked.
  return (
    <div data-testid="tesmarim-group-administrators-page" data-busy={snapshot.busy} style={{ paddingBottom: 32 }}>
      <div data-testid="group-administrator-tip" style={{ padding: '12px 16px', fontSize: 13, lineHeight: 1.6, whiteSpace: 'pre-line', color: colors.secondaryText }}>
        {strings.administratorTip}
      </div>
      <GroupListBlock colors={colors}>
        {[
          <GroupAddRow
            key="add"
            testId="group-administrator-add"
            title={strings.addAdministrator}
            trailing={tesmarImAdministratorCountText(snapshot.administrators.length)}
            colors={colors}
            onTap={state.canAdd ? () => tesmarImLaunch(() => state.openAddPicker()) : undefined}
          />,
          ...snapshot.administrators.map((member) => (
            <GroupMemberListRow
              key={member.userId}
              testId={`group-administrator-${member.userId}`}
              member={member}
              colors={colors}
              trailing={
                <GroupRowTextButton
                  testId={`group-administrator-remove-${member.userId}`}
                  label={strings.removeGroupMember}
                  color={colors.destructive}
                  disabled={snapshot.busy}
                  onPress={() => tesmarImLaunch(() => state.remove(member))}
                />
              }
            />
          )),
        ]}
      </GroupListBlock>
    </div>
  );
}

/** "群内禁言": the members muted when the page opened, each with "解除", and an add row that mutes plain members. */
export function TesmarImGroupMuteMembersPage(props: TesmarImGroupMuteMembersPageProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <MuteMembers {...props} />
    </TesmarImThemeProvider>
  );
}

/**
 * Same arrangement as the administrators page, with a state that also asks for a duration between
 * the member picker and the submit.
 */
function MuteMembers(props: TesmarImGroupMuteMembersPageProps): ReactElement {
  const { config } = props;
  const state = useListPageState(
    (current, brightness) =>
      new TesmarImGroupMuteMembersState(
        { members: props.members, plainMembers: props.plainMembers, strings: config.strings, submit: props.submit },
        memberListView(config, current, brightness),
      ),
  );
  return (
    <GroupPageFrame background="groupBackground" title={config.strings.groupMuteAll} config={config}>
      {state === undefined ? null : <MuteMembersBody state={state} config={config} />}
    </GroupPageFrame>
  );
}

function MuteMembersBody({ state, config }: { state: TesmarImGroupMuteMembersState; config: TesmarImUIKitConfig }): ReactElement {
  const strings = config.strings;
  // Only `busy` is read from the snapshot directly, but the subscription must stay for the rows
  // too: `state.mutedMembers` filters the member list by the snapshot's muted ids, and without a
  // redraw a newly muted or unmuted member would not show.
  const snapshot = useTesmarImSnapshot(state);
  const colors = useGroupListColors(config);
  // There is no upper limit here, so the add row depends on `busy` alone. Rows follow the order of
  // the member list, not the order of muting, so a new mute may appear in the middle.
  return (
    <div data-testid="tesmarim-group-mute-members-page" data-busy={snapshot.busy} style={{ paddingBottom: 32 }}>
      <GroupListBlock colors={colors} style={{ marginTop: 12 }}>
        {[
          <GroupAddRow
            key="add"
            testId="group-muted-member-add"
            title={strings.addMutedMember}
            colors={colors}
            onTap={snapshot.busy ? undefined : () => tesmarImLaunch(() => state.openMutePicker())}
          />,
          ...state.mutedMembers.map((member) => (
            <GroupMemberListRow
              key={member.userId}
              testId={`group-muted-member-${member.userId}`}
              member={member}
              colors={colors}
              subtitle={strings.muted}
              trailing={
                <GroupRowTextButton
                  testId={`group-muted-member-unmute-${member.userId}`}
                  label={strings.unmute}
                  color={colors.brandText}
                  disabled={snapshot.busy}
                  onPress={() => tesmarImLaunch(() => state.unmute(member))}
                />
              }
            />
          )),
        ]}
      </GroupListBlock>
    </div>
  );
}
