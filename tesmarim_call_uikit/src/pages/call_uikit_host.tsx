// The call host around the whole page stack: it presents the call page above
// every route when a call rings or is placed, keeps the ringtone in step with
// the call, and shows a minimised call as a draggable floating window.
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import {
  TesmarImCallSdk,
  type TesmarImCallController,
  type TesmarImCallState,
  type TesmarImCallStatus,
} from 'tesmarim_call_sdk';
import { TesmarImRoute, tesmarImCssColor, type TesmarImNavigatorState } from 'tesmarim_uikit';
import { TesmarImCallStableVideoTrackView, callParticipantAvatar } from '../widgets/call_video_views.tsx';
import { CALL_RINGTONE_URL, CallRingtonePlayer, HtmlAudioCallRingtoneBackend, type CallRingtoneBackend } from '../widgets/call_ringtone_player.ts';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import { TesmarImCallPermissions } from '../config/call_permissions.tsx';
import { TesmarImCallPage } from './call_page.tsx';
import {
  FLOATING_ANIMATION_MS,
  FLOATING_HEIGHT,
  FLOATING_WIDTH,
  clampFloatingOffset,
  floatingAccessibilityLabel,
  floatingArea,
  floatingDisplayParticipant,
  floatingDurationText,
  resolvedFloatingOffset,
  snapFloatingOffset,
  type FloatingPoint,
} from '../config/call_floating_rules.ts';
import { CALL_ROUTE_TRANSITION_MS, type CallRouteTransitionKind } from '../config/call_window_transition.ts';
import { CallRouteAnimation, CallRouteTransition } from '../widgets/call_route_transition.tsx';

/**
 * The SDK, the ringtone backend and its URL are read once, when the host mounts. The other props
 * are read again at each use, so a changed config, page renderer or navigator takes effect without
 * remounting.
 */
export interface TesmarImCallUIKitHostProps {
  readonly children: ReactNode;
  readonly config: TesmarImCallUIKitConfig;
  readonly navigatorKey: TesmarImNavigatorState;
  /** The call page, given the controller and the minimise action; the call screens' page by default. */
  readonly renderPage?: (controller: TesmarImCallController, onMinimize: () => void) => ReactNode;
  /** The ringtone output; the packaged ringtone through an audio element by default. */
  readonly ringtoneBackend?: () => CallRingtoneBackend;
  /**
   * Used when ringtoneBackend gives no backend of its own.
   */
  readonly ringtoneUrl?: string;
  /**
   * Defaults to the shared SDK instance. If this or its controller throws at mount, the host draws
   * its children and nothing else.
   */
  readonly callSdk?: () => TesmarImCallSdk;
}

/**
 * Defined by exclusion: incoming, outgoing and connected all count as a live call, and so would
 * any further status.
 */
const ACTIVE = (status: TesmarImCallStatus) => status !== 'idle' && status !== 'ended' && status !== 'failed';

/** The host's state as the chat plug-in reaches it. */
export interface TesmarImCallUIKitHostState {
  /**
   * When it opens the page, the promise settles after that page has been popped, not once it is
   * visible. With no live call, or with the page already up, it returns without pushing.
   */
  showCall(): Promise<void>;
}

/**
 * Shared by the whole module. The host that mounted last owns it, and a host clears it on unmount
 * only if it still holds that host.
 */
let mountedHost: TesmarImCallUIKitHostState | undefined;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Reads the safe areas from custom properties on the root element. A value of 24px parses to 24; a
 * missing property parses to NaN and becomes 0.
 */
function insets(): { top: number; bottom: number } {
  const style = typeof getComputedStyle === 'function' ? getComputedStyle(document.documentElement) : undefined;
  const read = (name: string) => Number.parseFloat(style?.getPropertyValue(name) ?? '') || 0;
  return { top: read('--tesmarim-safe-top'), bottom: read('--tesmarim-safe-bottom') };
}

/**
 * The fixed size stands in where the global object has no window dimensions.
 */
function viewport(): { width: number; height: number } {
  return { width: globalThis.innerWidth ?? 390, height: globalThis.innerHeight ?? 844 };
}

/**
 * The call page's full-screen dialog route. It does not hide the screens below: they show around
 * the page while it grows out of the floating window and shrinks back into it.
 */
class CallPageRoute extends TesmarImRoute<unknown> {
  readonly opaque = false;
  readonly fullscreenDialog = true;
}

/** The call host's pieces that do not depend on React: presentation, ringtone and the floating offset. */
class CallHostCore implements TesmarImCallUIKitHostState {
  /**
   * True from just before the push until the page is popped; it keeps a second call page off the
   * stack.
   */
  presenting = false;
  /**
   * While set, a live call is drawn as the floating window and is not presented automatically
   * again.
   */
  minimized = false;
  /**
   * Turns off the window's position transition so it follows the pointer without lag.
   */
  dragging = false;
  /**
   * Undefined until the first drag, when the resting place comes from resolvedFloatingOffset. It
   * outlives a restore, so the window returns to where it was left during the same call.
   */
  floatingOffset: FloatingPoint | undefined;
  /** The page on screen and its open and close animation. */
  shown: { readonly route: CallPageRoute; readonly animation: CallRouteAnimation } | undefined;
  /**
   * Cleared when the host unmounts. The asynchronous methods check it again after their waits,
   * before they touch the call or the navigator.
   */
  mounted = true;
  readonly ringtone: CallRingtonePlayer;

  constructor(
    readonly controller: TesmarImCallController,
    readonly props: () => TesmarImCallUIKitHostProps,
    private readonly rebuild: () => void,
    backend: CallRingtoneBackend,
  ) {
    this.ringtone = new CallRingtonePlayer(backend);
  }

  /**
   * Each direction has its own feature switch. A connected call gives false, so closing its page
   * does not bring the page back.
   */
  autoPresent(status: TesmarImCallStatus): boolean {
    const config = this.props().config;
    return (status === 'incoming' && config.featureEnabled('autoPresentIncoming')) || (status === 'outgoing' && config.featureEnabled('autoPresentOutgoing'));
  }

  /**
   * A media room or an active audio route silences the ringtone first. With the ringtone feature
   * off, the player is told the call is idle, whatever its real status.
   */
  syncRingtone(): void {
    const state = this.controller.state;
    if (this.controller.mediaRoom.hasRoom || state.audioRouteState?.isActive === true) void this.ringtone.stopForMedia();
    void this.ringtone.sync(this.props().config.featureEnabled('ringtone') ? state.status : 'idle');
  }

  /**
   * An arrow property, because it is handed to the controller as a bare callback and must keep its
   * this.
   */
  readonly handleCallChanged = (): void => {
    if (!this.mounted) return;
    this.syncRingtone();
    const status = this.controller.state.status;
    // Deferred so that this handler finishes before the page opens. Several changes in a row may
    // queue several calls; the checks in showCall let one through.
    if (this.autoPresent(status) && !this.presenting && !this.minimized) queueMicrotask(() => void this.showCall());
    // The end of a call resets the window's state. A leftover minimized flag would stop the next
    // incoming call from presenting itself.
    if (!ACTIVE(status)) {
      this.minimized = false;
      this.dragging = false;
      this.floatingOffset = undefined;
    }
    this.rebuild();
  };

  /**
   * Silences the ringtone before call audio starts. Both waits can outlast the call, so the call
   * id is compared after each, and a newer call is not touched on behalf of the old one.
   */
  readonly beforeAudioSessionActivate = async (callId: string): Promise<void> => {
    await this.ringtone.stopForMedia();
    if (!this.mounted || this.controller.state.callId !== callId) return;
    // A hidden page skips the permission request, yet the device list below is still refreshed.
    if (globalThis.document?.visibilityState !== 'hidden') {
      await TesmarImCallPermissions.requestBluetooth(this.controller.state.audioRouteState?.needsBluetoothPermission === true);
    }
    if (this.mounted && this.controller.state.callId === callId) await this.controller.refreshAudioDevices();
  };

  async showCall(): Promise<void> {
    if (this.presenting || !ACTIVE(this.controller.state.status) || !this.mounted) return;
    // Takes the focus off whatever holds it below, such as a text field, so typing does not go on
    // there under the call page.
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    await Promise.resolve();
    // Two callers can both pass the first check before either resumes. The first to resume sets
    // presenting with no wait in between, so the second stops here.
    if (!this.mounted || this.presenting || !ACTIVE(this.controller.state.status)) return;
    const navigator = this.props().navigatorKey;
    // What the page's transition needs to know of the moment it opened.
    const restoring = this.minimized;
    const callId = this.controller.state.callId;
    const screen = viewport();
    // The floating window's rectangle is fixed at this moment, as the place the page grows out of
    // and shrinks back to.
    const at = resolvedFloatingOffset(this.floatingOffset, floatingArea(screen, insets()));
    const from = { left: at.x, top: at.y, width: FLOATING_WIDTH, height: FLOATING_HEIGHT };
    const animation = new CallRouteAnimation(reducedMotion() ? 0 : CALL_ROUTE_TRANSITION_MS);
    // Evaluated when asked, not at opening. A ringing call opens with fade, as nothing was
    // minimised; when the user then minimises it, the flag is set and the same page answers
    // window.
    const kind = (): CallRouteTransitionKind => {
      if (reducedMotion() || this.controller.state.callId !== callId) return 'plain';
      return restoring || this.minimized ? 'window' : 'fade';
    };
    // Both flags change before the push, so the floating window disappears as the page arrives and
    // no other caller can push meanwhile.
    this.presenting = true;
    this.minimized = false;
    this.rebuild();
    const route = new CallPageRoute({
      builder: () => {
        const props = this.props();
        const page = props.renderPage
          ? props.renderPage(this.controller, this.minimize)
          : <TesmarImCallPage controller={this.controller} config={props.config} onMinimize={this.minimize} />;
        return (
          <CallRouteTransition animation={animation} kind={kind} from={from} screen={viewport}>
            {page}
          </CallRouteTransition>
        );
      },
    });
    const shown = { route, animation };
    this.shown = shown;
    // The push promise settles when the route leaves, so it is kept and awaited later; awaiting it
    // here would hold back the opening animation.
    const popped = navigator.push(route);
    void animation.forward();
    try {
      await popped;
    } finally {
      // In a finally block because a rejected push would otherwise leave presenting set and block
      // every later showCall.
      this.presenting = false;
      if (this.shown === shown) this.shown = undefined;
    }
    if (!this.mounted) return;
    this.rebuild();
    // A ringing page closed by the back gesture comes back.
    if (this.autoPresent(this.controller.state.status) && !this.minimized) queueMicrotask(() => void this.showCall());
  }

  /**
   * The flag is set before the animation so that the transition kind becomes window, and so that
   * showCall does not reopen a ringing call once its page is popped.
   */
  readonly minimize = (): void => {
    if (!this.mounted) return;
    this.minimized = true;
    this.rebuild();
    void this.#shrinkAndPop(this.shown);
  };

  /** The page shrinks into the floating window, then goes; a page that may not go grows back. */
  async #shrinkAndPop(shown: CallHostCore['shown']): Promise<void> {
    await shown?.animation.reverse();
    // A page that closed itself meanwhile (the call ended) leaves the screens below alone.
    if (!this.mounted || (shown !== undefined && !shown.route.isActive)) return;
    // When the pop succeeds, the waiting showCall resumes and does the cleanup. A refusal leads to
    // the lines below, which undo the minimising if the same page is still shown.
    if (await this.props().navigatorKey.maybePop()) return;
    if (!this.mounted || shown === undefined || this.shown !== shown) return;
    this.minimized = false;
    this.rebuild();
    await shown.animation.forward();
  }
}

/**
 * Position and drag state live in the core as plain fields, which React does not watch, so each
 * change needs an explicit rebuild. The ref holds just the gesture in progress.
 */
function FloatingCallWindow(props: { core: CallHostCore; state: TesmarImCallState; rebuild: () => void }): ReactNode {
  const { core, state } = props;
  const area = floatingArea(viewport(), insets());
  const position = resolvedFloatingOffset(core.floatingOffset, area);
  const drag = useRef<{ pointerX: number; pointerY: number; start: FloatingPoint; moved: boolean } | undefined>(undefined);
  const controller = core.controller;
  const room = controller.mediaRoom;
  const participant = floatingDisplayParticipant(state, controller.currentUserId, {
    hasRoom: room.hasRoom,
    remoteParticipantIds: room.remoteParticipantIds,
    activeSpeakerIds: room.activeSpeakerIds,
    hasVideoTrack: (id) => room.videoTrackFor(id) !== undefined,
  });
  const duration = state.durationSeconds();
  // A video call that was switched to audio counts as audio here, even if a track still exists.
  const video = state.mediaType === 'video' && !state.audioOnly;
  const animate = !core.dragging && !reducedMotion();
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps move and release events coming to the window when the pointer slips outside
    // it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerX: event.clientX, pointerY: event.clientY, start: position, moved: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined) return;
    const dx = event.clientX - current.pointerX;
    const dy = event.clientY - current.pointerY;
    // Less than 4 pixels of travel still counts as a tap: a shift of 2 by 3 is about 3.6 and is
    // ignored, 3 by 3 is about 4.2 and starts a drag. Once started, moving back does not undo it.
    if (!current.moved && Math.hypot(dx, dy) < 4) return;
    current.moved = true;
    core.dragging = true;
    // Adds the total travel to the position at the press, so clamping at an edge builds up no
    // error.
    core.floatingOffset = clampFloatingOffset({ x: current.start.x + dx, y: current.start.y + dy }, area);
    props.rebuild();
  };
  const onPointerEnd = () => {
    const current = drag.current;
    drag.current = undefined;
    if (current === undefined) return;
    // A press that never became a drag is a tap, and restores the call page.
    if (!current.moved) {
      void core.showCall();
      return;
    }
    // Cleared before the rebuild, so the transition is on again and the window slides to its
    // snapped place, unless reduced motion is set.
    core.dragging = false;
    core.floatingOffset = snapFloatingOffset(resolvedFloatingOffset(core.floatingOffset, area), area);
    props.rebuild();
  };
  const track = participant === undefined ? undefined : room.videoTrackFor(participant.userId);
  const { theme, strings } = core.props().config;
  return (
    <div
      data-testid="callkit-mini-position"
      style={{
        position: 'fixed',
        left: 0,
        top: 0,
        width: FLOATING_WIDTH,
        height: FLOATING_HEIGHT,
        transform: `translate(${position.x}px, ${position.y}px)`,
        transition: animate ? `transform ${FLOATING_ANIMATION_MS}ms ease-out` : 'none',
        zIndex: 2000,
        touchAction: 'none',
      }}
    >
      <div
        data-testid="callkit-mini-window"
        role="button"
        aria-label={floatingAccessibilityLabel(state, participant, duration, strings)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={() => {
          // A cancelled drag still snaps into place, but a cancelled press must not count as a tap
          // and open the page.
          if (drag.current?.moved) onPointerEnd();
          drag.current = undefined;
        }}
        style={{ width: '100%', height: '100%', borderRadius: 14, overflow: 'hidden', boxShadow: '0 6px 20px rgba(0,0,0,0.35)', background: tesmarImCssColor(theme.background), position: 'relative', cursor: 'pointer', userSelect: 'none' }}
      >
        <div aria-hidden="true" data-testid={video ? 'callkit-mini-video' : 'callkit-mini-audio'} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {video && track !== undefined ? (
            <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
              <TesmarImCallStableVideoTrackView track={track} />
            </div>
          ) : (
            <div data-testid="callkit-mini-fallback" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {participant !== undefined ? (
                callParticipantAvatar(participant, 56, tesmarImCssColor(theme.surface), 56 * 0.36)
              ) : (
                <span style={{ color: '#fff', fontSize: 34 }}>{video ? '📹' : '📞'}</span>
              )}
            </div>
          )}
          {!video ? (
            <span
              data-testid="callkit-mini-status"
              style={{ position: 'absolute', right: 6, bottom: 28, width: 19, height: 19, borderRadius: 10, border: '1.5px solid #fff', background: tesmarImCssColor(state.status === 'connected' ? theme.accept : theme.accent), fontSize: 11, lineHeight: '16px', textAlign: 'center', color: '#fff', boxSizing: 'border-box' }}
            >
              ✆
            </span>
          ) : null}
          {room.audioPlaybackBlocked ? (
            <span
              data-testid="callkit-mini-tap-to-hear"
              style={{ position: 'absolute', left: 0, right: 0, top: 0, padding: '3px 2px', background: 'rgba(0,0,0,0.55)', color: '#fde68a', fontSize: 11, textAlign: 'center' }}
            >
              {strings.tapToHear}
            </span>
          ) : null}
          <span data-testid="callkit-mini-duration" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '3px 0', background: 'rgba(0,0,0,0.45)', color: '#fff', fontSize: 12, textAlign: 'center' }}>
            {floatingDurationText(duration, state.microphoneEnabled, strings)}
          </span>
        </div>
      </div>
    </div>
  );
}

export function TesmarImCallUIKitHost(props: TesmarImCallUIKitHostProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const propsRef = useRef(props);
  // Renewed on each render, so the core, created once, still reads the latest props through its
  // getter.
  propsRef.current = props;
  const [core, setCore] = useState<CallHostCore | undefined>(undefined);
  useEffect(() => {
    let controller: TesmarImCallController;
    try {
      controller = (props.callSdk ?? (() => TesmarImCallSdk.instance))().controller;
    } catch {
      // Without a call engine there is no call to show.
      return undefined;
    }
    const backend = props.ringtoneBackend?.() ?? new HtmlAudioCallRingtoneBackend(props.ringtoneUrl ?? CALL_RINGTONE_URL);
    const created = new CallHostCore(controller, () => propsRef.current, rebuild, backend);
    const unsubscribe = controller.subscribe(created.handleCallChanged);
    controller.addBeforeAudioSessionActivateListener(created.beforeAudioSessionActivate);
    const onVisible = () => {
      // Audio devices may have changed while the page was hidden; a failed refresh is ignored.
      if (document.visibilityState === 'visible') void controller.refreshAudioDevices().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisible);
    // The browser plays sound it held back only from a person's gesture: any tap in the app, the minimised call's
    // window or another page, lets the call be heard, not only the button on the call page.
    const onGesture = () => {
      if (controller.mediaRoom.audioPlaybackBlocked) void controller.mediaRoom.startAudio().catch(() => undefined);
    };
    // Listening in the capture phase means a component that stops propagation in its own handler
    // does not hide the gesture. Removal has to pass the same flag.
    for (const type of GESTURES) document.addEventListener(type, onGesture, true);
    const stopRoom = controller.mediaRoom.subscribe(() => {
      if (created.mounted && created.minimized) rebuild();
    });
    // Advances the duration text each second; without a floating window there is nothing to redraw
    // here.
    const ticker = setInterval(() => {
      if (created.mounted && created.minimized) rebuild();
    }, 1000);
    mountedHost = created;
    setCore(created);
    // The subscription reports later changes, so this first run picks up a call that was already
    // ringing at mount.
    created.handleCallChanged();
    return () => {
      // Comes first, so that work still waiting in the core stops at its next check.
      created.mounted = false;
      clearInterval(ticker);
      unsubscribe();
      controller.removeBeforeAudioSessionActivateListener(created.beforeAudioSessionActivate);
      document.removeEventListener('visibilitychange', onVisible);
      for (const type of GESTURES) document.removeEventListener(type, onGesture, true);
      stopRoom();
      if (mountedHost === created) mountedHost = undefined;
      void created.ringtone.dispose();
    };
    // The controller is fetched once per host.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Until the effect has created the core, the store is empty and the state undefined.
  const state = useSyncExternalStore(
    core?.controller.subscribe ?? noSubscribe,
    core ? () => core.controller.state : noState,
  );
  return (
    <>
      {props.children}
      {core !== undefined && state !== undefined && core.minimized && ACTIVE(state.status) ? (
        <FloatingCallWindow core={core} state={state} rebuild={rebuild} />
      ) : null}
    </>
  );
}

/** Events that carry a user activation, which the browser asks for before it plays sound. */
const GESTURES = ['pointerup', 'click', 'keydown'] as const;

/**
 * Kept at module level for a stable identity; a new function on each render would make React
 * resubscribe each time.
 */
const noSubscribe = () => () => undefined;
const noState = (): TesmarImCallState | undefined => undefined;

/** The call host of the application, when one is mounted. */
TesmarImCallUIKitHost.maybeOf = (): TesmarImCallUIKitHostState | undefined => mountedHost;
