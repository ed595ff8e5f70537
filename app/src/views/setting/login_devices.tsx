// Route "/loginDevices": every device holding a session of the account, with
// sign-out of one other device or of all others. Queued sign-outs show as
// "处理中" until a later listing no longer holds the device.
import { Dialog, PullToRefresh, SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  TesmarImSettingsAppBar,
  TesmarImSnackBarMessenger,
  TesmarImThemeProvider,
  TesmarImUIKitPresentation,
  tesmarImCssColor,
  useTesmarImMounted,
  useTesmarImNavigator,
  useTesmarImRoleColor,
  useTesmarImViewContext,
  type TesmarImViewContext,
  useTesmarImBusyGuard,
} from 'tesmarim_uikit';
import {
  HttpLoginDevicesGateway,
  loginDeviceRevokeMessage,
  type LoginDeviceKind,
  type LoginDeviceRecord,
  type LoginDeviceRevokeResult,
  type LoginDevicesGateway,
} from '../../api/login_devices_gateway.ts';
import { S } from '../../generated/l10n.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import './login_devices.css';

const INTRODUCTION = '以下设备当前可访问你的Tesmar账号。如发现陌生设备，请立即下线并重新登录。';
const FOOTER = '安全操作需要近期登录验证；超时后会要求重新登录。“处理中”表示请求已可靠排队，可下拉刷新查看结果。';
/**
 * Shown both as the badge beside the label and as the text of the disabled sign-out button.
 */
const PROCESSING = '处理中';

/** What the page shows; the processing set holds device codes whose sign-out is queued. */
export interface LoginDevicesState {
  /**
   * Kept in the order the server listed them; the page does no sorting.
   */
  readonly devices: readonly LoginDeviceRecord[];
  readonly processing: ReadonlySet<string>;
  /**
   * Set by a failed listing and cleared by a successful one. Sign-out failures do not land here;
   * they appear as a snack bar.
   */
  readonly error: string | undefined;
}

/** A successful listing: the new list, and only the queued codes still listed. */
export function afterLoad(state: LoginDevicesState, devices: readonly LoginDeviceRecord[]): LoginDevicesState {
  // A queued code missing from the new listing is taken as finished. With A and B queued and a
  // listing of A and C, only A stays marked; C was never queued and gains no mark.
  const listed = new Set(devices.map((device) => device.deviceCode));
  return { devices, processing: new Set([...state.processing].filter((code) => listed.has(code))), error: undefined };
}

/** After signing one device out: a completed sign-out removes its rows, a queued one marks it. */
export function afterRevokeOne(state: LoginDevicesState, deviceCode: string, result: LoginDeviceRevokeResult): LoginDevicesState {
  // The two counts are handled independently, removal first. A result with completed 1 and queued
  // 0 drops the rows and the mark; completed 0 and queued 1 keeps the rows and adds the mark; with
  // both at 0 the contents stay the same.
  let { devices } = state;
  const processing = new Set(state.processing);
  if (result.completed > 0) {
    // Filters by code, so if several rows carry the same device code they all go together.
    devices = devices.filter((device) => device.deviceCode !== deviceCode);
    processing.delete(deviceCode);
  }
  if (result.queued > 0) processing.add(deviceCode);
  return { ...state, devices, processing };
}

/**
 * The "others" are the rows whose isPhone flag is false. The flagged row is the one badged as this
 * device, and it gets no sign-out button.
 */
const othersOf = (devices: readonly LoginDeviceRecord[]) => devices.filter((device) => !device.isPhone);

/** After signing all others out: the new listing when there is one, else the page's own correction. */
export function afterRevokeAll(state: LoginDevicesState, result: LoginDeviceRevokeResult, listing: readonly LoginDeviceRecord[] | undefined): LoginDevicesState {
  // The fresh listing wins over anything held locally. If something was queued, every other device
  // still listed is marked, because the result gives counts and not which devices are waiting; if
  // nothing was queued, all marks are dropped.
  if (listing !== undefined) {
    const processing = new Set(result.queued > 0 ? othersOf(listing).map((device) => device.deviceCode) : []);
    return { devices: listing, processing, error: undefined };
  }
  // Without a listing, full completion is the one case in which rows can be removed with
  // certainty: requested 3 and completed 3 leaves just the current device.
  if (result.completed === result.requested) return { ...state, devices: state.devices.filter((device) => device.isPhone), processing: new Set() };
  // With requested 3, completed 1 and queued 2 it is unknown which device is gone, so all three
  // rows stay and are marked until a later listing settles it. Earlier marks are kept as well.
  if (result.queued > 0) return { ...state, processing: new Set([...state.processing, ...othersOf(state.devices).map((device) => device.deviceCode)]) };
  return state;
}

/**
 * Shows an Error's own message when it has text; a blank message or a thrown value that is not an
 * Error gives the fixed fallback.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : '加载登录设备失败';
}

/** The current snack bar goes before the new one shows. */
function showMessage(context: TesmarImViewContext, text: string, error = false): void {
  // The theme is needed for the error look alone, where its destructive colour is resolved for the
  // given context. Plain messages go out as bare text, and the two kinds carry different test ids.
  const theme = tesmarImH5Theme();
  TesmarImUIKitPresentation.showSnackBar(context, {
    testId: error ? 'login-devices-error' : 'login-devices-message',
    content: error ? <span className="login-devices-snack-error" style={{ background: tesmarImCssColor(theme.destructiveFor(context)) }}>{text}</span> : text,
  });
}

/** The confirmation before a sign-out of other devices; its cancel reads the current language. */
export function confirmDeviceSignOut(title: string, content: string, confirmText: string): Promise<boolean> {
  // Resolves to a boolean, so callers await the answer and carry on in sequence instead of passing
  // callbacks.
  return Dialog.confirm({
    title,
    content,
    cancelText: S.current.cancel,
    confirmText: <span style={{ color: 'var(--tesmarim-color-destructive)' }}>{confirmText}</span>,
  });
}

/** The page's client; the HTTP one unless a test gives another. */
export const LoginDevicesServices: { gateway: LoginDevicesGateway } = { gateway: HttpLoginDevicesGateway.instance };

/**
 * Supplies the theme and the snack bar messenger around the body. The body has to be a component
 * of its own below them, since it takes its view context there and shows its messages through it.
 */
export function LoginDevicesPage(): ReactNode {
  const theme = tesmarImH5Theme();
  const navigator = useTesmarImNavigator();
  return (
    <TesmarImThemeProvider theme={theme} style={{ height: '100%' }}>
      <TesmarImSnackBarMessenger>
        <div className="login-devices-page" data-page="/loginDevices" data-view="LoginDevicesPage">
          <TesmarImSettingsAppBar title="登录设备" theme={theme} navigation={{ canPop: navigator.canPop(), maybePop: () => void navigator.maybePop() }} />
          <LoginDevicesBody />
        </div>
      </TesmarImSnackBarMessenger>
    </TesmarImThemeProvider>
  );
}

/**
 * Holds the page state and its three actions: load, sign out one, sign out all others. Each action
 * awaits the gateway, checks that the page is still mounted, and passes the outcome through one of
 * the pure after… functions, which keeps the state rules apart from the requests.
 */
function LoginDevicesBody(): ReactNode {
  const gateway = LoginDevicesServices.gateway;
  const context = useTesmarImViewContext();
  const mounted = useTesmarImMounted();
  const color = useTesmarImRoleColor(tesmarImH5Theme());
  const [state, setState] = useState<LoginDevicesState>({ devices: [], processing: new Set(), error: undefined });
  // The ref mirrors the state so that async handlers read the present list after an await, not the
  // one captured by the render that created them.
  const stateRef = useRef(state);
  stateRef.current = state;
  const [loading, setLoading] = useState(true);
  const guard = useTesmarImBusyGuard();
  const busy = guard.busy;
  // Computes from the ref and writes both ref and state. Two updates before the next render
  // therefore build on each other, where computing from the captured state would lose the first.
  const update = (next: (old: LoginDevicesState) => LoginDevicesState) => {
    stateRef.current = next(stateRef.current);
    setState(stateRef.current);
  };

  // Serves the first load, the retry button and pull-to-refresh. It catches its own errors, so the
  // promise given to the refresh control does not reject when a listing fails.
  const load = async () => {
    try {
      const devices = await gateway.listDevices();
      if (!mounted.current) return;
      update((old) => afterLoad(old, devices));
    } catch (error) {
      if (!mounted.current) return;
      // Keeps the devices and queued marks; a failed refresh does not empty a list that is already
      // showing.
      update((old) => ({ ...old, error: failureText(error) }));
    } finally {
      // Loading starts true and is never set back to true, so a refresh or retry does not replace
      // the page with the full-page spinner. The check is repeated because finally also runs after
      // the early returns above.
      if (mounted.current) setLoading(false);
    }
  };
  useEffect(() => {
    void load();
  }, []);

  const revokeOne = async (device: LoginDeviceRecord) => {
    // Checked before the dialog opens, so no second confirmation appears while a sign-out is
    // running. The guard is taken after the user agrees; an open dialog by itself does not disable
    // the buttons.
    if (guard.isBusy()) return;
    const yes = await confirmDeviceSignOut('下线设备', `确认下线这台 ${device.label}？该设备需要重新登录。`, '确认下线');
    if (!yes || !mounted.current) return;
    await guard.run(async () => {
      try {
        const result = await gateway.revokeOther(device.deviceCode);
        if (!mounted.current) return;
        update((old) => afterRevokeOne(old, device.deviceCode, result));
        showMessage(context, loginDeviceRevokeMessage(result));
      } catch (error) {
        // Caught inside the guarded task, so a failure becomes a message and the rows stay
        // untouched.
        if (mounted.current) showMessage(context, failureText(error), true);
      }
    });
  };

  const revokeAll = async () => {
    if (guard.isBusy()) return;
    // Read from the ref to count the latest list. The number appears in the question only; the
    // request itself names no devices.
    const count = othersOf(stateRef.current.devices).length;
    if (count === 0) return;
    const yes = await confirmDeviceSignOut('下线其他设备', `确认下线其他 ${count} 台设备？当前设备保持登录。`, '确认下线');
    if (!yes || !mounted.current) return;
    await guard.run(async () => {
      try {
        const result = await gateway.revokeOthers();
        if (!mounted.current) return;
        let listing: readonly LoginDeviceRecord[] | undefined;
        try {
          // This listing has its own try because the sign-out request has already been answered. A
          // failure here must not be reported as a failed sign-out; undefined makes afterRevokeAll
          // correct the old list from the counts instead.
          listing = await gateway.listDevices();
        } catch {
          listing = undefined;
        }
        // A second check is needed, as the listing was another await during which the page may
        // have closed.
        if (!mounted.current) return;
        update((old) => afterRevokeAll(old, result, listing));
        showMessage(context, loginDeviceRevokeMessage(result));
      } catch (error) {
        if (mounted.current) showMessage(context, failureText(error), true);
      }
    });
  };

  if (loading) {
    return (
      <div className="login-devices-center">
        <SpinLoading color="primary" />
      </div>
    );
  }
  // The full-page error needs an empty list as well; with rows present the list stays up even
  // though an error is stored.
  if (state.error !== undefined && state.devices.length === 0) {
    return (
      <div className="login-devices-center" data-testid="login-devices-error-view">
        <p style={{ color: color('secondaryText') }}>{state.error}</p>
        <button type="button" className="login-devices-retry" style={{ color: color('primary') }} onClick={() => void load()}>
          重试
        </button>
      </div>
    );
  }
  // Decides whether the sign-out-all button is drawn and supplies the number in its label. With
  // just the current device listed, the button is absent.
  const others = othersOf(state.devices);
  return (
    <div className="login-devices-scroll">
      <PullToRefresh onRefresh={load}>
        <div className="login-devices-list">
          <p className="login-devices-text" style={{ color: color('secondaryText') }}>
            {INTRODUCTION}
          </p>
          {state.devices.length === 0 ? (
            <p className="login-devices-text" data-testid="login-devices-empty" style={{ color: color('secondaryText') }}>
              暂无活跃登录设备
            </p>
          ) : (
            <div className="login-devices-card" style={{ background: color('surface') }}>
              {state.devices.map((device, index) => (
                <DeviceRow
                  key={`${device.deviceCode}-${index}`}
                  device={device}
                  processing={state.processing.has(device.deviceCode)}
                  busy={busy}
                  divider={index < state.devices.length - 1}
                  onRevoke={() => void revokeOne(device)}
                />
              ))}
            </div>
          )}
          {others.length > 0 && (
            <button
              type="button"
              className="login-devices-revoke-all"
              data-testid="login-devices-revoke-all"
              disabled={busy}
              onClick={() => void revokeAll()}
              style={{ color: color('destructive'), borderColor: color('destructive') }}
            >
              下线其他设备（{others.length}）
            </button>
          )}
          <p className="login-devices-text" style={{ color: color('secondaryText') }}>
            {FOOTER}
          </p>
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * One colour gives both text and background, the latter mixed to 10 percent with transparent, so a
 * new badge needs just a single colour.
 */
function StatusBadge({ text, color }: { readonly text: string; readonly color: string }): ReactNode {
  return (
    <span className="login-devices-badge" style={{ color, background: `color-mix(in srgb, ${color} 10%, transparent)` }}>
      {text}
    </span>
  );
}

const ORANGE = '#FA8C16';

/**
 * Draws one device and leaves the sign-out to its parent through onRevoke. The button is disabled
 * while any sign-out runs on the page or while this device is queued, which prevents a repeated
 * request for it.
 */
function DeviceRow(props: { device: LoginDeviceRecord; processing: boolean; busy: boolean; divider: boolean; onRevoke: () => void }): ReactNode {
  const { device, processing } = props;
  const color = useTesmarImRoleColor(tesmarImH5Theme());
  return (
    <div className="login-devices-row" data-testid={`login-device-${device.deviceCode}`} style={{ borderBottom: props.divider ? `0.5px solid ${color('divider')}` : 'none' }}>
      <span className="login-devices-icon" style={{ background: color('fill'), color: color('primary') }}>
        <DeviceIcon kind={device.kind} />
      </span>
      <div className="login-devices-info">
        <div className="login-devices-label" style={{ color: color('primaryText') }}>
          <span>{device.label}</span>
          {device.isPhone && <StatusBadge text="本机" color={color('primary')} />}
          {processing && <StatusBadge text={PROCESSING} color={ORANGE} />}
        </div>
        <div className="login-devices-detail" style={{ color: color('secondaryText') }}>
          {device.maskedLocation} · {device.maskedDeviceCode}
        </div>
        <div className="login-devices-detail" style={{ color: color('tertiaryText') }}>
          登录时间 {device.formattedCreatedAt}
        </div>
      </div>
      {!device.isPhone && (
        <button
          type="button"
          className="login-devices-revoke"
          data-testid={`login-device-revoke-${device.deviceCode}`}
          disabled={props.busy || processing}
          onClick={props.onRevoke}
          style={{ color: color('destructive') }}
        >
          {processing ? PROCESSING : '下线'}
        </button>
      )}
    </div>
  );
}

/**
 * The Record type requires a drawing for each device kind, so adding a kind without an icon fails
 * type checking.
 */
function DeviceIcon({ kind }: { readonly kind: LoginDeviceKind }): ReactNode {
  const paths: Record<LoginDeviceKind, ReactNode> = {
    android: (
      <>
        <rect x="6" y="3" width="12" height="18" rx="2" />
        <path d="M10 18h4" />
      </>
    ),
    apple: (
      <>
        <rect x="6.5" y="2.5" width="11" height="19" rx="3" />
        <path d="M10.5 5h3" />
      </>
    ),
    web: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M3 12h18M12 3c3 3.2 3 14.8 0 18M12 3c-3 3.2-3 14.8 0 18" />
      </>
    ),
    other: (
      <>
        <rect x="3" y="5" width="18" height="12" rx="2" />
        <path d="M8 20h8" />
      </>
    ),
  };
  // Strokes use currentColor, so the icon takes the primary colour set on the span around it in
  // the row. It is hidden from screen readers because the label beside it carries the name.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true" data-kind={kind}>
      {paths[kind]}
    </svg>
  );
}
