// The full-screen page of the device's one call: four layouts chosen from the
// call state, the controls, and its own close once the call is over.
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  TesmarImCallStatus,
  type TesmarImCallController,
  type TesmarImCallParticipant,
  type TesmarImCallState,
} from 'tesmarim_call_sdk';
import {
  TesmarImDialogRoute,
  TesmarImUIKitPresentation,
  tesmarImCssColor,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import { TesmarImCallPermissions } from '../config/call_permissions.tsx';
import {
  tesmarImCallActionNotice,
  tesmarImCallActiveParticipants,
  tesmarImCallEffectiveMediaType,
  tesmarImCallGridLayout,
  tesmarImCallHasExternalAudioDevice,
  tesmarImCallHeaderStatus,
  tesmarImCallHeaderTitle,
  tesmarImCallNetworkBanner,
  tesmarImCallParticipantDisplayName,
  tesmarImCallParticipantStatusText,
  tesmarImCallQuickToggleTarget,
  tesmarImCallSinglePeer,
} from '../config/call_page_rules.ts';
import { CallControlIcon } from '../widgets/call_control_icon.tsx';
import { RoundAction } from '../widgets/call_round_action.tsx';
import { TesmarImCallDeviceCheck } from '../widgets/call_device_check.tsx';
import { CallAudioDevicePicker, callAudioDeviceIcon } from '../widgets/call_audio_device_picker.tsx';
import { TesmarImCallStableVideoTrackView, VideoFallbackAfterDelay, callParticipantAvatar } from '../widgets/call_video_views.tsx';
import { TesmarImCallMemberPickerPage } from './call_member_picker_page.tsx';

export interface TesmarImCallPageProps {
  readonly controller: TesmarImCallController;
  readonly config: TesmarImCallUIKitConfig;
  readonly onMinimize?: (() => void) | undefined;
}

const PIP_TAP_SLOP = 18;

/** Runs one page action; a failure becomes one of four notices, never an exception. */
export async function runCallPageAction(context: TesmarImViewContext, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!context.isMounted()) return;
    TesmarImUIKitPresentation.showSnackBar(context, { content: tesmarImCallActionNotice(error), testId: 'call-action-notice' });
  }
}

function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

function useBoxSize(): [(element: HTMLDivElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    if (element === null) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  return [ref, size];
}

/** A bottom sheet over the page, closed by its barrier. */
class CallSheetRoute extends TesmarImDialogRoute<void> {}

export function TesmarImCallPage({ controller, config, onMinimize }: TesmarImCallPageProps): ReactNode {
  const context = useTesmarImViewContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const state = useSyncExternalStore(controller.subscribe, () => controller.state, () => controller.state);
  const room = controller.mediaRoom;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Tracks come and go in the media room without a call state change.
  useEffect(() => room.subscribe(rebuild), [room]);
  const [focusedUserId, setFocusedUserId] = useState<string | undefined>(undefined);
  const [swapped, setSwapped] = useState(false);
  const pipDown = useRef<{ x: number; y: number } | undefined>(undefined);
  const closeScheduled = useRef(false);
  const audioBusy = useRef(false);
  const sheetRoute = useRef<CallSheetRoute | undefined>(undefined);
  const mounted = useRef(true);
  const { strings, theme } = config;
  const windowSize = useWindowSize();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The duration in the header advances every second while the call has a connection time.
  useEffect(() => {
    const ticker = setInterval(() => {
      if (mounted.current && controller.state.connectedAt !== undefined) rebuild();
    }, 1000);
    return () => clearInterval(ticker);
  }, [controller]);

  const handleChanged = useCallback(() => {
    if (!mounted.current) return;
    const current = controller.state;
    const sheet = sheetRoute.current;
    if (sheet !== undefined && !tesmarImCallHasExternalAudioDevice(current.audioRouteState)) {
      requestAnimationFrame(() => {
        if (mounted.current && sheetRoute.current === sheet && sheet.isCurrent && !tesmarImCallHasExternalAudioDevice(controller.state.audioRouteState)) {
          sheet.navigator?.removeRoute(sheet);
        }
      });
    }
    if (TesmarImCallStatus.isActive(current.status)) return;
    if (closeScheduled.current) return;
    closeScheduled.current = true;
    requestAnimationFrame(() => {
      // A may-pop: a sheet or dialog above the page is what it closes first.
      if (mounted.current) void contextRef.current.navigator?.maybePop();
    });
  }, [controller]);

  useEffect(() => {
    const stop = controller.subscribe(handleChanged);
    handleChanged();
    return stop;
  }, [controller, handleChanged]);

  // The callee of a video call sees the own camera before answering.
  useEffect(() => {
    const start = controller.state;
    if (start.status !== 'incoming' || start.scope !== 'single' || start.audioOnly || start.mediaType !== 'video') return;
    const callId = start.callId;
    void (async () => {
      try {
        const granted = await TesmarImCallPermissions.requestCameraPreview(contextRef.current);
        const now = controller.state;
        if (!granted || !mounted.current || now.callId !== callId || now.status !== 'incoming') return;
        await controller.prepareCameraPreview();
      } catch {
        // No preview, and nothing to tell.
      }
    })();
  }, [controller]);

  const run = (action: () => Promise<unknown>) => runCallPageAction(contextRef.current, action);

  const acceptCall = async (): Promise<boolean> => {
    if (!config.featureEnabled('accept')) return false;
    const before = controller.state;
    const video = tesmarImCallEffectiveMediaType(before) === 'video';
    const granted = await TesmarImCallPermissions.request(contextRef.current, video);
    const now = controller.state;
    if (!granted || !config.featureEnabled('accept') || now.callId !== before.callId || now.status !== 'incoming') return false;
    await controller.accept();
    return true;
  };

  const toggleCamera = async (built: TesmarImCallState): Promise<boolean> => {
    if (!config.featureEnabled('camera')) return false;
    if (!built.cameraEnabled) {
      const granted =
        built.status === 'incoming'
          ? await TesmarImCallPermissions.requestCameraPreview(contextRef.current)
          : await TesmarImCallPermissions.request(contextRef.current, true);
      if (!mounted.current || !granted) return false;
    }
    if (!config.featureEnabled('camera')) return false;
    return controller.setCameraEnabled(!built.cameraEnabled);
  };

  const addMembers = async () => {
    if (!config.featureEnabled('memberInvite') || config.loadAvailableMembers === undefined) return;
    const current = controller.state;
    let candidates: readonly TesmarImCallParticipant[];
    try {
      candidates = await config.loadAvailableMembers(contextRef.current, current);
    } catch {
      return;
    }
    if (!mounted.current) return;
    const active = tesmarImCallActiveParticipants(current);
    const ctx = contextRef.current;
    const route = TesmarImUIKitPresentation.pageRoute<readonly TesmarImCallParticipant[]>(ctx, () => (
      <TesmarImCallMemberPickerPage
        candidates={candidates}
        excludedUserIds={active.map((p) => p.userId)}
        maxSelection={9 - active.length}
        config={config}
      />
    ));
    const chosen = await TesmarImUIKitPresentation.push(ctx, route);
    if (chosen && chosen.length > 0 && mounted.current && config.featureEnabled('memberInvite')) {
      await run(() => controller.addParticipants(chosen));
    }
  };

  const showAudioDevices = async () => {
    if (audioBusy.current || !TesmarImCallStatus.isActive(controller.state.status)) return;
    const callId = controller.state.callId;
    audioBusy.current = true;
    const still = () => mounted.current && TesmarImCallStatus.isActive(controller.state.status) && controller.state.callId === callId;
    try {
      await controller.refreshAudioDevices();
      if (!still()) return;
      const route = controller.state.audioRouteState;
      if (!tesmarImCallHasExternalAudioDevice(route)) {
        const target = tesmarImCallQuickToggleTarget(route);
        if (target === undefined) return;
        const device = route.devices.find((d) => d.isSelectable && d.type === target);
        const result = device === undefined ? { status: 'failed', error: { code: 'unavailable' } } : await controller.selectAudioDevice(device.id);
        if (!mounted.current || controller.state.callId !== callId || result.status === 'applied') return;
        const text =
          result.status === 'deferred'
            ? strings.appliesAfterConnect
            : result.error?.code === 'unavailable'
              ? strings.deviceUnavailable
              : strings.switchFailed;
        TesmarImUIKitPresentation.showSnackBar(contextRef.current, { content: text, testId: 'call-audio-notice' });
        return;
      }
      const granted = await TesmarImCallPermissions.requestBluetooth(route.needsBluetoothPermission);
      await controller.refreshAudioDevices();
      if (!still() || !tesmarImCallHasExternalAudioDevice(controller.state.audioRouteState)) return;
      const ctx = contextRef.current;
      const sheet = new CallSheetRoute({
        builder: TesmarImUIKitPresentation.capture(ctx, () => (
          <AudioSheet controller={controller} config={config} bluetoothGranted={granted} />
        )),
      });
      sheetRoute.current = sheet;
      await TesmarImUIKitPresentation.push(ctx, sheet);
    } finally {
      sheetRoute.current = undefined;
      audioBusy.current = false;
      if (mounted.current && !TesmarImCallStatus.isActive(controller.state.status)) {
        closeScheduled.current = false;
        handleChanged();
      }
    }
  };

  const effective = tesmarImCallEffectiveMediaType(state);
  const video = effective === 'video';
  const minimize = onMinimize !== undefined && config.featureVisible('minimize') ? onMinimize : undefined;
  const header = (trailing?: ReactNode) => (
    <CallHeader state={state} config={config} onMinimize={minimize} trailing={trailing} />
  );

  const compactLandscape = windowSize.height < 500 && windowSize.width > windowSize.height;
  const route = state.audioRouteState;
  const external = tesmarImCallHasExternalAudioDevice(route);
  const onSpeaker = route.currentDevice?.type === 'speaker';
  const banner = tesmarImCallNetworkBanner(state.connectionHealth);

  const row = (children: ReactNode[], testId: string, style?: React.CSSProperties) => (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', ...style }}>
      {children.map((child, index) => (
        <div key={index} style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          {child}
        </div>
      ))}
    </div>
  );

  const incomingRow = () =>
    row(
      [
        <RoundAction key="reject" icon="callEnd" label={strings.reject} color={theme.danger} showBusy config={config} featureKey="reject" onPressed={() => run(() => controller.reject())} />,
        <RoundAction
          key="accept"
          icon={video ? 'videoCamera' : 'call'}
          label={strings.accept}
          color={theme.accept}
          showBusy
          config={config}
          featureKey="accept"
          onPressed={() => run(acceptCall)}
        />,
      ],
      'call-incoming-row',
    );

  const actionPanel = () => {
    const main =
      state.status === 'incoming'
        ? incomingRow()
        : row(
            [
              <RoundAction
                key="mic"
                icon={state.microphoneEnabled ? 'microphone' : 'microphoneOff'}
                label={strings.microphone}
                active={state.microphoneEnabled}
                showBusy
                config={config}
                featureKey="microphone"
                onPressed={() => run(() => controller.setMicrophoneEnabled(!state.microphoneEnabled))}
              />,
              <RoundAction key="hangup" icon="callEnd" label={strings.hangup} color={theme.danger} showBusy config={config} featureKey="hangup" onPressed={() => run(() => controller.hangup())} />,
              <RoundAction
                key="device"
                icon={external ? callAudioDeviceIcon(route.currentDevice?.type) === 'speaker' ? 'speakerOn' : 'headphones' : onSpeaker ? 'speakerOn' : 'speakerOff'}
                label={external ? (route.currentDevice?.name ?? strings.audioDevice) : strings.speaker}
                active={onSpeaker}
                showBusy={false}
                config={config}
                featureKey="device"
                onPressed={() => run(showAudioDevices)}
              />,
            ],
            'call-active-row',
          );
    const camera = video
      ? row(
          [
            <RoundAction
              key="flip"
              icon="cameraSwitch"
              label={strings.flipCamera}
              showBusy
              config={config}
              featureKey="flip"
              onPressed={() => run(async () => (config.featureEnabled('flip') ? controller.switchCamera() : undefined))}
            />,
            <RoundAction
              key="camera"
              icon={state.cameraEnabled ? 'videoCamera' : 'videoCameraOff'}
              label={strings.camera}
              active={state.cameraEnabled}
              showBusy
              config={config}
              featureKey="camera"
              onPressed={() => run(() => toggleCamera(state))}
            />,
          ],
          'call-camera-row',
          { padding: '0 20px' },
        )
      : undefined;
    return (
      <div
        data-testid="call-action-panel"
        style={{ padding: '12px 12px 0', paddingBottom: 'max(20px, calc(env(safe-area-inset-bottom) + 8px))', color: '#fff' }}
      >
        {banner !== undefined ? (
          <div data-testid="call-network-banner" aria-live="polite" style={{ color: '#fde68a', fontSize: 13, textAlign: 'center', marginBottom: 12 }}>
            {banner}
          </div>
        ) : null}
        {room.audioPlaybackBlocked ? (
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
            {/* The browser plays the others only after a tap on the page. */}
            <button type="button" data-testid="call-tap-to-hear" onClick={() => void room.startAudio()} style={linkStyle}>
              <CallControlIcon name="speaker" color={0xffffffff} size={20} />
              {strings.tapToHear}
            </button>
          </div>
        ) : null}
        {state.status === 'incoming' ? <DeviceCheckLink video={video} /> : null}
        {controller.canSwitchToAudio ? (
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
            <button
              type="button"
              data-testid="call-switch-to-audio"
              onClick={() => void run(async () => (config.featureEnabled('switchToAudio') ? controller.switchToAudio() : undefined))}
              style={linkStyle}
            >
              <CallControlIcon name="phone" color={0xffffffff} size={20} />
              转为语音
            </button>
          </div>
        ) : null}
        {camera !== undefined && compactLandscape ? (
          <div style={{ display: 'flex', alignItems: 'flex-start' }}>
            <div style={{ flex: 2 }}>{camera}</div>
            <div style={{ flex: 3 }}>{main}</div>
          </div>
        ) : (
          <>
            {camera !== undefined ? <div style={{ marginBottom: 20 }}>{camera}</div> : null}
            {main}
          </>
        )}
      </div>
    );
  };

  const page = (content: ReactNode, layout: string) => (
    <div
      data-testid="call-page"
      data-layout={layout}
      data-status={state.status}
      style={{
        position: 'absolute',
        inset: 0,
        background: tesmarImCssColor(theme.background),
        color: tesmarImCssColor(theme.foreground),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        fontFamily: 'inherit',
      }}
    >
      {content}
    </div>
  );

  const active = tesmarImCallActiveParticipants(state);
  if (state.scope !== 'single' && state.status === 'incoming') {
    return page(<GroupIncoming state={state} controller={controller} config={config} actions={incomingRow()} video={video} />, 'group-incoming');
  }
  if (state.scope !== 'single') {
    const focused = focusedUserId === undefined ? undefined : active.find((p) => p.userId === focusedUserId);
    const canAdd =
      config.featureVisible('memberInvite') && config.loadAvailableMembers !== undefined && !state.audioOnly && active.length < 9;
    return page(
      <>
        <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>
          {header(
            canAdd ? (
              <button type="button" data-testid="callkit-group-add-icon" title={strings.addMembers} aria-label={strings.addMembers} onClick={() => void addMembers()} style={iconButtonStyle}>
                <CallControlIcon name="invite" color={0xffffffff} size={24} />
              </button>
            ) : undefined,
          )}
        </div>
        <ParticipantGrid
          controller={controller}
          participants={focused ? [focused] : active}
          video={video}
          config={config}
          focused={focused !== undefined}
          onToggleFocus={(userId) => setFocusedUserId((current) => (current === userId ? undefined : userId))}
        />
        {actionPanel()}
      </>,
      'group',
    );
  }
  const peer = tesmarImCallSinglePeer(state, controller.currentUserId, room.remoteParticipantIds);
  if (!video) {
    return page(
      <>
        <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>{header()}</div>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-start', paddingTop: '18%' }}>
          <div data-testid="call-peer-identity" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '90%' }}>
            {callParticipantAvatar(peer, 86, tesmarImCssColor(theme.surface), 32)}
            <div style={{ marginTop: 20, fontSize: 20, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
              {tesmarImCallParticipantDisplayName(peer) || '语音通话'}
            </div>
          </div>
        </div>
        {actionPanel()}
      </>,
      'single-voice',
    );
  }
  const peerTrack = peer ? room.videoTrackFor(peer.userId) : undefined;
  const ownTrack = room.localVideoTrack;
  const connected = state.status === 'connected';
  const waiting = state.status === 'incoming' || state.status === 'outgoing' || state.status === 'connecting';
  const largeTrack = swapped ? ownTrack : peerTrack;
  const smallTrack = swapped ? peerTrack : ownTrack;
  const toggleSwap = () => {
    if (controller.state.status === 'connected') setSwapped((value) => !value);
  };
  return page(
    <>
      <div data-testid="call-large-view" data-track={largeTrack ? 'video' : 'none'} style={{ position: 'absolute', inset: 0 }}>
        {largeTrack ? (
          <TesmarImCallStableVideoTrackView track={largeTrack} />
        ) : (
          <VideoFallbackAfterDelay participant={swapped ? undefined : peer} config={config} localCameraOff={swapped} delayed={connected} compact={false} waiting={waiting} />
        )}
      </div>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, paddingTop: 'env(safe-area-inset-top)', background: `linear-gradient(${tesmarImCssColor(theme.shade)}, transparent)` }}>
        {header()}
      </div>
      {connected || smallTrack ? (
        <div
          data-testid="call-pip"
          data-track={smallTrack ? 'video' : 'none'}
          role={connected ? 'button' : undefined}
          aria-label={connected ? '切换主画面' : undefined}
          onPointerDown={(event) => {
            pipDown.current = { x: event.clientX, y: event.clientY };
          }}
          onPointerUp={(event) => {
            const down = pipDown.current;
            pipDown.current = undefined;
            if (down && Math.hypot(event.clientX - down.x, event.clientY - down.y) <= PIP_TAP_SLOP) toggleSwap();
          }}
          onPointerCancel={() => {
            pipDown.current = undefined;
          }}
          onKeyDown={(event) => {
            if (connected && (event.key === 'Enter' || event.key === ' ')) toggleSwap();
          }}
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 60px)',
            right: 10,
            width: 100,
            height: 200,
            border: '2px solid #fff',
            borderRadius: 8,
            overflow: 'hidden',
            background: tesmarImCssColor(theme.surface),
            touchAction: 'none',
          }}
        >
          <div style={{ width: '100%', height: '100%', pointerEvents: 'none' }}>
            {smallTrack ? (
              <TesmarImCallStableVideoTrackView track={smallTrack} />
            ) : (
              <VideoFallbackAfterDelay participant={swapped ? peer : undefined} config={config} localCameraOff={!swapped} delayed={connected} compact waiting={false} />
            )}
          </div>
        </div>
      ) : null}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: `linear-gradient(transparent, ${tesmarImCssColor(theme.shade)})` }}>
        {actionPanel()}
      </div>
    </>,
    'single-video',
  );
}

const iconButtonStyle: React.CSSProperties = {
  width: 48,
  height: 48,
  border: 'none',
  background: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  cursor: 'pointer',
};

const linkStyle: React.CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  border: 'none',
  background: 'none',
  color: '#fff',
  fontSize: 14,
  padding: '6px 10px',
  cursor: 'pointer',
};

function DeviceCheckLink({ video }: { video: boolean }): ReactNode {
  const context = useTesmarImViewContext();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
      <button type="button" data-testid="call-device-check-link" style={linkStyle} onClick={() => void TesmarImCallDeviceCheck.show(context, video)}>
        设备与权限检查
      </button>
    </div>
  );
}

function CallHeader(props: {
  state: TesmarImCallState;
  config: TesmarImCallUIKitConfig;
  onMinimize: (() => void) | undefined;
  trailing?: ReactNode;
}): ReactNode {
  const { state, config } = props;
  const blank = <div style={{ width: 48, flex: 'none' }} />;
  return (
    <div data-testid="call-header" style={{ display: 'flex', alignItems: 'center', padding: '6px 8px' }}>
      {props.onMinimize ? (
        <button
          type="button"
          title="最小化"
          aria-label="最小化"
          data-testid="call-minimize"
          style={iconButtonStyle}
          onClick={() => {
            if (config.featureEnabled('minimize')) props.onMinimize?.();
          }}
        >
          <CallControlIcon name="minimize" color={0xffffffff} size={24} />
        </button>
      ) : (
        blank
      )}
      <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <div data-testid="call-title" style={{ fontSize: 17, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {tesmarImCallHeaderTitle(state)}
        </div>
        <div data-testid="call-status" style={{ marginTop: 2, fontSize: 13, color: tesmarImCssColor(config.theme.secondaryText) }}>
          {tesmarImCallHeaderStatus(state, config.strings)}
        </div>
      </div>
      {props.trailing ?? blank}
    </div>
  );
}

function ParticipantGrid(props: {
  controller: TesmarImCallController;
  participants: readonly TesmarImCallParticipant[];
  video: boolean;
  config: TesmarImCallUIKitConfig;
  focused: boolean;
  onToggleFocus: (userId: string) => void;
}): ReactNode {
  const [ref, box] = useBoxSize();
  const room = props.controller.mediaRoom;
  const layout = tesmarImCallGridLayout(props.participants.length, box.width, box.height);
  return (
    <div ref={ref} data-testid="call-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'none' }}>
      {props.participants.length === 0 ? null : (
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            alignContent: 'center',
            gap: 8,
            padding: '8px 12px',
            minHeight: layout.usableHeight,
          }}
        >
          {props.participants.slice(0, layout.count).map((participant) => (
            <ParticipantTile
              key={participant.userId}
              participant={participant}
              track={props.video ? room.videoTrackFor(participant.userId) : undefined}
              config={props.config}
              focused={props.focused}
              width={Math.max(0, layout.tileWidth)}
              height={layout.tileHeight}
              onToggleFocus={props.video ? () => props.onToggleFocus(participant.userId) : undefined}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function ParticipantTile(props: {
  participant: TesmarImCallParticipant;
  track: ReturnType<TesmarImCallController['mediaRoom']['videoTrackFor']>;
  config: TesmarImCallUIKitConfig;
  focused: boolean;
  width: number;
  height: number;
  onToggleFocus: (() => void) | undefined;
}): ReactNode {
  const { participant, config } = props;
  const theme = config.theme;
  const name = tesmarImCallParticipantDisplayName(participant);
  const status = tesmarImCallParticipantStatusText(participant);
  return (
    <div
      data-testid={`call-tile-${participant.userId}`}
      data-call-tile={participant.userId}
      data-speaking={participant.speaking ? 'true' : undefined}
      style={{
        position: 'relative',
        width: props.width,
        height: props.height,
        borderRadius: 12,
        overflow: 'hidden',
        background: tesmarImCssColor(theme.surface),
        boxSizing: 'border-box',
        border: participant.speaking ? `2px solid ${tesmarImCssColor(theme.accept)}` : undefined,
      }}
    >
      {props.track ? (
        <TesmarImCallStableVideoTrackView track={props.track} />
      ) : (
        <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {callParticipantAvatar(participant, 68, tesmarImCssColor(theme.surface), 24)}
        </div>
      )}
      {props.onToggleFocus ? (
        <button
          type="button"
          data-testid={`call-tile-focus-${participant.userId}`}
          title={props.focused ? '返回全部成员' : `放大${name}的视频`}
          aria-label={props.focused ? '返回全部成员' : `放大${name}的视频`}
          onClick={props.onToggleFocus}
          style={{ position: 'absolute', top: 2, left: 2, width: 32, height: 32, borderRadius: 16, border: 'none', background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
        >
          <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d={props.focused ? 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z' : 'M14 4h6v6 M20 4l-7 7 M10 20H4v-6 M4 20l7-7'}
              fill="none"
              stroke="#fff"
              strokeWidth={1.8}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      ) : null}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '7px 10px', background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', gap: 6 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: '#fff', fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</div>
          {status !== '' ? (
            <div data-testid={`call-tile-status-${participant.userId}`} style={{ fontSize: 11, color: tesmarImCssColor(theme.secondaryText), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {status}
            </div>
          ) : null}
        </div>
        {participant.microphoneEnabled ? null : <CallControlIcon name="mic_off" color={0xffffffff} size={16} />}
      </div>
    </div>
  );
}

function GroupIncoming(props: {
  state: TesmarImCallState;
  controller: TesmarImCallController;
  config: TesmarImCallUIKitConfig;
  actions: ReactNode;
  video: boolean;
}): ReactNode {
  const { state, config } = props;
  const theme = config.theme;
  const own = props.controller.currentUserId.trim();
  const inviter = state.initiatorId === undefined ? undefined : state.participants.get(state.initiatorId);
  const local = own === '' ? undefined : [...state.participants.values()].find((p) => p.userId.trim() === own);
  const others = tesmarImCallActiveParticipants(state)
    .filter((p) => p.userId.trim() !== own && p.userId.trim() !== (inviter?.userId.trim() ?? '') && p.status === 'invited')
    .slice(0, 5);
  const secondary = tesmarImCssColor(theme.secondaryText);
  const line: React.CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', textAlign: 'center' };
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '54px 24px 34px', paddingTop: 'calc(env(safe-area-inset-top) + 54px)' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div data-testid="call-group-title" style={{ ...line, fontSize: 24, fontWeight: 600 }}>
          {state.groupName ? state.groupName : '群音视频通话'}
        </div>
        {callParticipantAvatar(inviter, 92, tesmarImCssColor(theme.surface), 32)}
        <div style={{ ...line, fontSize: 18 }}>{inviter ? tesmarImCallParticipantDisplayName(inviter) : '群成员'}</div>
        <div style={{ fontSize: 16, color: secondary, textAlign: 'center' }}>邀请你加入多人通话</div>
        {local ? (
          <div style={{ width: '100%', marginTop: 8 }}>
            <div style={{ fontSize: 14, color: secondary, marginBottom: 6 }}>你的通话资料</div>
            <div
              data-testid="callkit-incoming-local-profile"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14, background: tesmarImCssColor(theme.surface) }}
            >
              {callParticipantAvatar(local, 48, tesmarImCssColor(theme.background), 18)}
              <div style={{ ...line, fontSize: 16, textAlign: 'left' }}>{tesmarImCallParticipantDisplayName(local)}</div>
            </div>
          </div>
        ) : null}
        {others.length > 0 ? (
          <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginTop: 8 }}>
            <div style={{ fontSize: 14, color: secondary, alignSelf: 'flex-start' }}>参与通话的还有：</div>
            <div data-testid="call-group-invitees" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12 }}>
              {others.map((p) => (
                <span key={p.userId}>{callParticipantAvatar(p, 48, tesmarImCssColor(theme.surface))}</span>
              ))}
            </div>
            <div data-testid="call-group-waiting" style={{ fontSize: 13, color: secondary }}>
              {others.length} 人正在等待接听
            </div>
          </div>
        ) : null}
      </div>
      <DeviceCheckLink video={props.video} />
      {props.actions}
    </div>
  );
}

function AudioSheet(props: { controller: TesmarImCallController; config: TesmarImCallUIKitConfig; bluetoothGranted: boolean }): ReactNode {
  const { controller, config } = props;
  const state = useSyncExternalStore(controller.subscribe, () => controller.state, () => controller.state);
  const route = state.audioRouteState;
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        background: tesmarImCssColor(config.theme.surface),
        color: tesmarImCssColor(config.theme.foreground),
        borderRadius: '20px 20px 0 0',
        ['--call-secondary-text' as string]: tesmarImCssColor(config.theme.secondaryText),
      }}
    >
      <CallAudioDevicePicker
        routeState={route}
        strings={config.strings}
        showBluetoothPermissionHint={props.bluetoothGranted ? false : route.needsBluetoothPermission}
        onSelect={(id) => void controller.selectAudioDevice(id).catch(() => undefined)}
      />
    </div>
  );
}
