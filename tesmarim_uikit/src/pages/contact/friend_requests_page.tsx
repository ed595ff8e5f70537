/*
 * Shows the pending friend requests through a state object that loads them and carries out accept
 * and reject. The page component creates this object on mount, starts its load and disposes of it
 * on unmount. The body reads its snapshots and draws a spinner, an error text or the rows. A row's
 * buttons only call the state object, so the list changes when a new snapshot arrives and not
 * through the row itself.
 */
import { SpinLoading } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import type { TesmarImUser } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDefaultAppBar } from '../../widgets/design_widgets.tsx';
import { tesmarImFirstGrapheme, tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import './contact.css';
import { TesmarImFriendRequestsState, type TesmarImRestContactsApi } from './friend_requests_state.ts';

export interface TesmarImFriendRequestsPageProps {
  readonly contacts: TesmarImRestContactsApi;
  /**
   * Goes into the state object once, but is also read on each render for the theme and the texts.
   */
  readonly config: TesmarImUIKitConfig;
}

/** The friend requests waiting for the signed-in user, each with reject and accept. */
export function TesmarImFriendRequestsPage({ contacts, config }: TesmarImFriendRequestsPageProps): ReactNode {
  // Undefined until the effect has run, so the first render draws the themed wrapper with nothing
  // in it. Creating the object in the effect pairs each one with its own `dispose`, also when
  // React's strict mode mounts the page twice.
  const [state, setState] = useState<TesmarImFriendRequestsState | undefined>(undefined);
  useEffect(() => {
    // One state per mount: the inputs are read once, when the page opens.
    const next = new TesmarImFriendRequestsState(contacts, config);
    // Handed over without waiting for the load, so the body can show its spinner while the
    // requests are still on their way.
    setState(next);
    // A failure the page has no text for is logged; the spinner stays.
    tesmarImLaunch(() => next.load());
    // Can run while the load is still under way, so the state object has to cope with being
    // disposed of before its answer arrives.
    return () => next.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      {state === undefined ? null : <RequestsBody state={state} config={config} />}
    </TesmarImThemeProvider>
  );
}

/**
 * Split from the page because hooks cannot be called conditionally: the snapshot hook needs a
 * state object, and this component is rendered only once there is one.
 */
function RequestsBody({ state, config }: { state: TesmarImFriendRequestsState; config: TesmarImUIKitConfig }): ReactNode {
  const { requests, loading, error } = useTesmarImSnapshot(state);
  const { theme, brightness } = useTesmarImTheme();
  const navigator = useTesmarImViewContext().navigator;
  const color = (role: Parameters<typeof theme.colorFor>[1]) => tesmarImCssColor(theme.colorFor({ brightness }, role));
  // Stays null when a load has ended with no error and no requests; the page then shows just the
  // app bar over an empty area.
  let body: ReactNode = null;
  // Tested first, so an error or rows still in the snapshot are hidden while a load runs.
  if (loading) {
    body = (
      <div className="tesmarim-friend-requests__centre">
        <SpinLoading color="primary" data-testid="tesmarim-friend-requests-loading" />
      </div>
    );
  } else if (error !== undefined) {
    // An error takes precedence over rows, and its message is shown as it stands.
    body = (
      <div className="tesmarim-friend-requests__centre" data-testid="tesmarim-friend-requests-error">
        {error.message}
      </div>
    );
  } else if (requests.length > 0) {
    // The index keeps keys distinct when a user appears twice without a request id: "u1::0" and
    // "u1::1". It also means that the rows after a removed one get new keys and are mounted again,
    // which costs no data because a row holds no state of its own.
    body = (
      <div className="tesmarim-friend-requests__list" style={{ background: color('surface') }}>
        {requests.map((request, index) => (
          <RequestRow key={`${request.userId}:${request.requestId ?? ''}:${index}`} request={request} state={state} config={config} />
        ))}
      </div>
    );
  }
  return (
    <div className="tesmarim-friend-requests" data-testid="tesmarim-friend-requests-page" style={{ background: color('groupBackground') }}>
      <TesmarImDefaultAppBar
        title={config.strings.newFriends}
        showBack
        toolbarHeight={48}
        actions={[]}
        navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
      />
      <div className="tesmarim-friend-requests__body">{body}</div>
    </div>
  );
}

/**
 * Gets the state object and not ready-made handlers, and passes the whole request back to it on
 * accept or reject.
 */
function RequestRow({ request, state, config }: { request: TesmarImUser; state: TesmarImFriendRequestsState; config: TesmarImUIKitConfig }): ReactNode {
  const { theme, brightness } = useTesmarImTheme();
  const color = (role: Parameters<typeof theme.colorFor>[1]) => tesmarImCssColor(theme.colorFor({ brightness }, role));
  const name = tesmarImUserDisplayName(request);
  // Trimmed only to decide whether there is anything to show: a description of spaces draws no
  // line, while any other is drawn as it came, untrimmed.
  const description = request.description?.trim() ?? '';
  // Failures of accept and reject are not shown: the row stays and the error is logged.
  const run = (action: () => Promise<void>) => () => tesmarImLaunch(action);
  // `run` returns the click handler, so nothing is sent while the row is being drawn. The accept
  // label is white in either brightness; the other colours of the row come from the theme.
  return (
    <div className="tesmarim-friend-requests__row" data-testid={`tesmarim-friend-request-${request.userId}`} style={{ borderBottomColor: color('divider') }}>
      <TesmarImUserAvatar
        target={{ userId: request.userId, displayName: name, avatar: request.avatar }}
        size={44}
        backgroundColor={color('primaryLight')}
        placeholder={<span style={{ color: color('primaryPressed'), fontWeight: 600 }}>{tesmarImFirstGrapheme(name) || '?'}</span>}
      />
      <div className="tesmarim-friend-requests__text">
        <span className="tesmarim-friend-requests__name" style={{ color: color('primaryText') }}>
          {name}
        </span>
        {description === '' ? null : (
          <span className="tesmarim-friend-requests__description" style={{ color: color('secondaryText') }}>
            {request.description}
          </span>
        )}
      </div>
      <button
        type="button"
        className="tesmarim-friend-requests__button"
        data-testid="tesmarim-friend-request-reject"
        style={{ background: color('fill'), color: color('primaryText') }}
        onClick={run(() => state.reject(request))}
      >
        {config.strings.reject}
      </button>
      <button
        type="button"
        className="tesmarim-friend-requests__button"
        data-testid="tesmarim-friend-request-accept"
        style={{ background: color('primary'), color: '#FFFFFF' }}
        onClick={run(() => state.accept(request))}
      >
        {config.strings.accept}
      </button>
    </div>
  );
}
