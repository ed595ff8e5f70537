/*
 * Shows a group's join applications and offers approve and reject buttons on those whose status
 * calls for them. The outer component supplies the theme, the next creates the state and starts
 * the first load, and the body subscribes to the state's snapshot and chooses between an error, a
 * blank, an empty and a filled view. Taps in a row go to the state or to the host's profile
 * callback. A row keeps no state of its own: it learns from the snapshot's processing set that its
 * application is being handled.
 */
import type { ReactElement, ReactNode } from 'react';
import { TesmarImUser, type TesmarImGroupApplication, type TesmarImRestGroupApplications } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import {
  TESMAR_IM_APPLICANT_COLOR,
  TesmarImGroupApplicationsState,
  tesmarImApplicationLine,
  tesmarImApplicationStatus,
} from './group_applications_state.ts';
import { GroupPageFrame, useGroupBodyContext, useGroupPageState } from './group_list_widgets.tsx';
import { tesmarImGroupInitial } from './group_rules.ts';

export interface TesmarImGroupApplicationsPageProps {
  /**
   * Passed straight to the state together with the group id; the components here make no requests
   * themselves.
   */
  readonly applications: TesmarImRestGroupApplications;
  readonly groupId: string;
  readonly config: TesmarImUIKitConfig;
}

/** "邀请进群申请": the group's first 20 join applications; a manager approves or rejects the pending ones. */
export function TesmarImGroupApplicationsPage(props: TesmarImGroupApplicationsPageProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <Applications {...props} />
    </TesmarImThemeProvider>
  );
}

function Applications(props: TesmarImGroupApplicationsPageProps): ReactElement {
  // The first function builds the state and the second starts the initial load on it. `current()`
  // is called inside the callbacks, not beforehand, so each check or message uses the context
  // valid at that moment.
  const { state, contextRef } = useGroupPageState(
    (current) =>
      new TesmarImGroupApplicationsState(props.applications, props.groupId, {
        shown: () => current().isMounted(),
        // The state passes a finished text; where and how it appears is decided here, which keeps
        // the state free of presentation code.
        snack: (text) => TesmarImUIKitPresentation.showSnackBar(current(), { content: text, testId: 'group-applications-snack' }),
      }),
    (next) => next.load(),
  );
  // The context ref travels down with the state because the body, which is rendered within the
  // frame, has to register with it.
  return (
    <GroupPageFrame title={props.config.strings.groupInvitationRequest} config={props.config}>
      {state === undefined ? null : <ApplicationsBody state={state} config={props.config} contextRef={contextRef} />}
    </GroupPageFrame>
  );
}

function ApplicationsBody({
  state,
  config,
  contextRef,
}: {
  state: TesmarImGroupApplicationsState;
  config: TesmarImUIKitConfig;
  contextRef: { current: TesmarImViewContext };
}): ReactElement {
  // Has to run on every render and before the branches below, like the other hooks here; it takes
  // the same ref that came with the state.
  useGroupBodyContext(contextRef);
  const strings = config.strings;
  const snapshot = useTesmarImSnapshot(state);
  const { brightness } = useTesmarImTheme();
  // The theme's colour getters take an object with the brightness, so one is shared by all lookups
  // in this component.
  const at = { brightness };
  const theme = config.theme;
  const secondary = tesmarImCssColor(theme.secondaryTextFor(at));
  const empty = snapshot.applications.length === 0;

  // The order of the tests matters. Rows already loaded win over everything, so a later error does
  // not replace them. With no rows, an error counts only once loading has ended: during a retry
  // `loading` is true, the first test fails and the blank view replaces the old message.
  let body: ReactNode;
  if (empty && snapshot.loadError !== undefined && !snapshot.loading) {
    body = (
      <div data-testid="group-applications-error" style={{ textAlign: 'center', padding: '120px 24px 0' }}>
        <div style={{ fontSize: 14, color: secondary, overflowWrap: 'anywhere' }}>{strings.loadFailed(snapshot.loadError)}</div>
        <button
          type="button"
          data-testid="group-applications-retry"
          onClick={() => tesmarImLaunch(() => state.load())}
          style={{ marginTop: 8, border: 'none', background: 'transparent', font: 'inherit', fontSize: 15, padding: '8px 12px', color: tesmarImCssColor(theme.primaryFor(at)), cursor: 'pointer' }}
        >
          {strings.retry}
        </button>
      </div>
    );
  } else if (empty && snapshot.loading) {
    // Left blank under the same test id as the filled list, so the "no applications" text does not
    // appear before the answer is known.
    body = <div data-testid="group-applications-list" />;
  } else if (empty) {
    // Reached only with no rows, no load error and no load running.
    body = (
      <div data-testid="group-applications-empty" style={{ paddingTop: 160, textAlign: 'center', fontSize: 14, color: secondary }}>
        {strings.noGroupApplications}
      </div>
    );
  } else {
    // An application with an empty id falls back to its index as the key, since empty keys would
    // collide. The divider belongs to the row below it and is skipped for index 0, so three rows
    // get two dividers. The processing flag is looked up by application id.
    body = (
      <div data-testid="group-applications-list" style={{ padding: 10 }}>
        {snapshot.applications.map((application, index) => (
          <div key={application.id || index}>
            {index > 0 && <div style={{ height: 0.5, background: tesmarImCssColor(theme.dividerFor(at)) }} />}
            <ApplicationRow application={application} state={state} processing={snapshot.processing.has(application.id)} config={config} />
          </div>
        ))}
      </div>
    );
  }

  // The wrapper is the same for all four views, and `data-loading` exposes the load state even
  // when rows are already on screen.
  return (
    <div
      data-testid="tesmarim-group-applications-page"
      data-loading={snapshot.loading}
      style={{ minHeight: '100%', background: tesmarImCssColor(theme.surfaceFor(at)) }}
    >
      {body}
    </div>
  );
}

/**
 * One application: avatar, text column, then either two buttons or a status text.
 */
function ApplicationRow({
  application,
  state,
  processing,
  config,
}: {
  application: TesmarImGroupApplication;
  state: TesmarImGroupApplicationsState;
  processing: boolean;
  config: TesmarImUIKitConfig;
}): ReactElement {
  // Handed to the host's profile callback, so navigation starts from this row's own context.
  const context = useTesmarImViewContext();
  const { brightness } = useTesmarImTheme();
  const at = { brightness };
  const theme = config.theme;
  const strings = config.strings;
  const secondary = tesmarImCssColor(theme.secondaryTextFor(at));
  // The theme's unread badge colour doubles as the colour of the reject button's border and text.
  const destructive = tesmarImCssColor(theme.unreadBadgeFor(at));
  const applicantColor = tesmarImCssColor(TESMAR_IM_APPLICANT_COLOR);
  // Decides the right-hand side: `buttons` selects reject and approve, otherwise `text` is shown
  // in their place.
  const status = tesmarImApplicationStatus(application.applyStatus, strings);
  // A missing reason and one made only of spaces both become '', which drops the line instead of
  // leaving an empty gap.
  const reason = application.applyReason?.trim() ?? '';
  // Trimmed only to decide whether there is anything to show; the line itself prints `createTime`
  // as received.
  const time = application.createTime?.trim() ?? '';
  // Optional in the configuration. Without it the avatar gets no button role, no click handler and
  // the default cursor, so it does not look tappable.
  const openProfile = config.callbacks.openUserProfile;
  const nickname = application.applicantNickname;
  // Shared by both buttons so they keep the same size; `as const` preserves the literal
  // 'border-box' that the style type expects.
  const button = { font: 'inherit', fontSize: 14, minWidth: 49, minHeight: 30, boxSizing: 'border-box', borderRadius: 5, padding: '0 10px' } as const;
  // The user given to the profile callback is put together from the application alone, with
  // `isFriend` and `isStar` fixed to false, so the host must not read the real relationship from
  // them. While the application is processing both buttons are disabled, which stops a second
  // decision from being sent by a click, and approve also turns to the secondary colour.
  return (
    <div data-testid={`group-application-${application.id}`} data-status={application.applyStatus} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0' }}>
      <span
        data-testid={`group-application-avatar-${application.id}`}
        role={openProfile === undefined ? undefined : 'button'}
        onClick={
          openProfile === undefined
            ? undefined
            : () =>
                tesmarImLaunch(() =>
                  openProfile(
                    context,
                    new TesmarImUser({ userId: application.applicantId, nickname, avatar: application.applicantAvatar, isFriend: false, isStar: false }),
                  ),
                )
        }
        style={{ flex: 'none', display: 'inline-flex', cursor: openProfile === undefined ? 'default' : 'pointer' }}
      >
        <TesmarImUserAvatar
          target={{ userId: application.applicantId, displayName: nickname, avatar: application.applicantAvatar }}
          size={50}
          backgroundColor={tesmarImCssColor(theme.groupBackgroundFor(at))}
          placeholder={<span style={{ fontSize: 18, color: secondary }}>{tesmarImGroupInitial(nickname)}</span>}
        />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-role="line" style={{ fontSize: 14, color: tesmarImCssColor(theme.primaryTextFor(at)), overflowWrap: 'anywhere' }}>
          {tesmarImApplicationLine(application, strings).map((part, index) =>
            part.applicant ? (
              <span key={index} data-role="applicant" style={{ color: applicantColor }}>
                {part.text}
              </span>
            ) : (
              <span key={index}>{part.text}</span>
            ),
          )}
        </div>
        {reason !== '' && (
          <div data-role="reason" style={{ fontSize: 12, marginTop: 2, color: tesmarImCssColor(theme.primaryTextFor(at)), overflowWrap: 'anywhere' }}>
            {reason}
          </div>
        )}
        {time !== '' && (
          <div data-role="time" style={{ fontSize: 12, marginTop: 2, color: secondary }}>
            {application.createTime}
          </div>
        )}
      </div>
      {status.buttons ? (
        <div style={{ flex: 'none', display: 'flex', gap: 6 }}>
          <button
            type="button"
            data-testid={`group-application-reject-${application.id}`}
            disabled={processing}
            onClick={() => tesmarImLaunch(() => state.reject(application))}
            style={{ ...button, border: `1px solid ${destructive}`, background: 'transparent', color: destructive, cursor: processing ? 'default' : 'pointer' }}
          >
            {strings.reject}
          </button>
          <button
            type="button"
            data-testid={`group-application-approve-${application.id}`}
            disabled={processing}
            onClick={() => tesmarImLaunch(() => state.approve(application))}
            style={{ ...button, border: 'none', background: processing ? secondary : applicantColor, color: '#ffffff', cursor: processing ? 'default' : 'pointer' }}
          >
            {strings.approveApplication}
          </button>
        </div>
      ) : (
        <span data-role="status" style={{ flex: 'none', fontSize: 12, color: secondary }}>
          {status.text}
        </span>
      )}
    </div>
  );
}
