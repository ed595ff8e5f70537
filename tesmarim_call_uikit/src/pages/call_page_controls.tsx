// The call page's header and control panel, shared by its layouts.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { TesmarImCallState } from 'tesmarim_call_sdk';
import { tesmarImCssColor, useTesmarImViewContext } from 'tesmarim_uikit';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import {
  tesmarImCallHasExternalAudioDevice,
  tesmarImCallHeaderStatus,
  tesmarImCallHeaderTitle,
  tesmarImCallNetworkBanner,
} from '../config/call_page_rules.ts';
import { CallControlIcon } from '../widgets/call_control_icon.tsx';
import { RoundAction } from '../widgets/call_round_action.tsx';
import { TesmarImCallDeviceCheck } from '../widgets/call_device_check.tsx';
import { callAudioDeviceIcon } from '../widgets/call_audio_device_picker.tsx';
import type { TesmarImCallPageViewModel } from './call_page_view_model.ts';

/**
 * Size of the browser window, kept current by the resize event. It reads window during render, so
 * it needs a browser.
 */
function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  // Passing the function itself, not its result, makes React measure only on the first render;
  // later renders use the stored size.
  const [size, setSize] = useState(read);
  useEffect(() => {
    // The same function object must go to both add and remove, otherwise the listener would
    // outlive the component.
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * Shared by the minimize button and the group layout's add button. Its width of 48 is repeated by
 * the header's spacer, so change the two together.
 */
export const iconButtonStyle: CSSProperties = {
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

/**
 * Look of the text buttons above the controls: device check, tap to hear and switch to audio.
 */
const linkStyle: CSSProperties = {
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

/**
 * Used in two places: the action panel shows it while a call is incoming, and the group
 * invitation, which has no action panel, places it itself.
 */
export function DeviceCheckLink({ video }: { video: boolean }): ReactNode {
  const context = useTesmarImViewContext();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
      <button type="button" data-testid="call-device-check-link" style={linkStyle} onClick={() => void TesmarImCallDeviceCheck.show(context, video)}>
        设备与权限检查
      </button>
    </div>
  );
}

export function CallHeader(props: {
  state: TesmarImCallState;
  config: TesmarImCallUIKitConfig;
  onMinimize: (() => void) | undefined;
  /**
   * Takes the right-hand slot. Null or undefined leaves a spacer there, so a caller may pass
   * undefined for a button that does not apply at the moment.
   */
  trailing?: ReactNode;
}): ReactNode {
  const { state, config } = props;
  // As wide as an icon button, so the title stays centred when only one side has a button. Without
  // it the title would shift by 24px.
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
            // The button can be visible while the feature is switched off; then a tap does
            // nothing. Asking at the moment of the tap means the current answer of the config
            // counts, not the one from the last render.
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
          {tesmarImCallHeaderTitle(state, config.strings)}
        </div>
        <div data-testid="call-status" style={{ marginTop: 2, fontSize: 13, color: tesmarImCssColor(config.theme.secondaryText) }}>
          {tesmarImCallHeaderStatus(state, config.strings)}
        </div>
      </div>
      {props.trailing ?? blank}
    </div>
  );
}

/**
 * Gives every child an equal share of the width: two buttons get half each, three a third. The
 * children are typed as an array, which is why the callers pass one bracketed list. Keys are
 * positions, so keep each list fixed in length and order; an entry that comes and goes would hand
 * its neighbour's state to the wrong button. The caller's style is spread last and can override
 * the row's own.
 */
function ActionRow({ children, testId, style }: { children: ReactNode[]; testId: string; style?: CSSProperties }): ReactNode {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', ...style }}>
      {children.map((child, index) => (
        <div key={index} style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          {child}
        </div>
      ))}
    </div>
  );
}

/** Decline and answer. */
export function CallIncomingRow({ model, config, video }: { model: TesmarImCallPageViewModel; config: TesmarImCallUIKitConfig; video: boolean }): ReactNode {
  const { strings, theme } = config;
  // Serves the action panel and the group invitation alike. The video flag changes only the icon
  // on the accept button; model.accept is called the same way for both kinds of call.
  return (
    <ActionRow testId="call-incoming-row">
      {[
        <RoundAction key="reject" icon="callEnd" label={strings.reject} color={theme.danger} showBusy config={config} featureKey="reject" onPressed={() => model.reject()} />,
        <RoundAction
          key="accept"
          icon={video ? 'videoCamera' : 'call'}
          label={strings.accept}
          color={theme.accept}
          showBusy
          config={config}
          featureKey="accept"
          onPressed={() => model.accept()}
        />,
      ]}
    </ActionRow>
  );
}

/** The controls at the foot of every layout: answer or the call's controls, the camera's, and the notices above them. */
export function CallActionPanel(props: {
  model: TesmarImCallPageViewModel;
  state: TesmarImCallState;
  config: TesmarImCallUIKitConfig;
  video: boolean;
}): ReactNode {
  const { model, state, config, video } = props;
  const { strings, theme } = config;
  const windowSize = useWindowSize();
  // True only for a low window that is wider than tall. 844 by 390 qualifies; 1280 by 720 is too
  // high, and 390 by 480 is not wide enough. It moves the camera row beside the main row instead
  // of above it, which saves height.
  const compactLandscape = windowSize.height < 500 && windowSize.width > windowSize.height;
  const route = state.audioRouteState;
  // Decides between two faces of the device button. With an external device it shows that device's
  // name, and a headphones icon unless the device's own icon is a speaker; otherwise it is a plain
  // speaker button whose icon follows onSpeaker.
  const external = tesmarImCallHasExternalAudioDevice(route);
  // Also sets the button's active look, so it lights up for the speaker only and stays unlit on a
  // headset. currentDevice may be absent, which counts as not on speaker.
  const onSpeaker = route.currentDevice?.type === 'speaker';
  // Undefined means there is nothing to report, and the banner is then left out altogether.
  const banner = tesmarImCallNetworkBanner(state.connectionHealth);
  const room = model.room;
  // Every status but incoming gets the active row, so the hang-up button is there while the call
  // is still ringing out or connecting. The device button opens the list of devices and does not
  // toggle the speaker directly.
  const main =
    state.status === 'incoming' ? (
      <CallIncomingRow model={model} config={config} video={video} />
    ) : (
      <ActionRow testId="call-active-row">
        {[
          <RoundAction
            key="mic"
            icon={state.microphoneEnabled ? 'microphone' : 'microphoneOff'}
            label={strings.microphone}
            active={state.microphoneEnabled}
            showBusy
            config={config}
            featureKey="microphone"
            onPressed={() => model.toggleMicrophone()}
          />,
          <RoundAction key="hangup" icon="callEnd" label={strings.hangup} color={theme.danger} showBusy config={config} featureKey="hangup" onPressed={() => model.hangup()} />,
          <RoundAction
            key="device"
            icon={external ? callAudioDeviceIcon(route.currentDevice?.type) === 'speaker' ? 'speakerOn' : 'headphones' : onSpeaker ? 'speakerOn' : 'speakerOff'}
            label={external ? (route.currentDevice?.name ?? strings.audioDevice) : strings.speaker}
            active={onSpeaker}
            showBusy={false}
            config={config}
            featureKey="device"
            onPressed={() => model.showAudioDevices()}
          />,
        ]}
      </ActionRow>
    );
  // Depends on the video flag alone, not on the status, so the camera can be flipped or switched
  // off before an incoming video call is answered. Voice calls leave it undefined, and both
  // arrangements below then show the main row only.
  const camera = video ? (
    <ActionRow testId="call-camera-row" style={{ padding: '0 20px' }}>
      {[
        <RoundAction key="flip" icon="cameraSwitch" label={strings.flipCamera} showBusy config={config} featureKey="flip" onPressed={() => model.flipCamera()} />,
        <RoundAction
          key="camera"
          icon={state.cameraEnabled ? 'videoCamera' : 'videoCameraOff'}
          label={strings.camera}
          active={state.cameraEnabled}
          showBusy
          config={config}
          featureKey="camera"
          onPressed={() => model.toggleCamera()}
        />,
      ]}
    </ActionRow>
  ) : undefined;
  // Notices come first and the buttons last, so a notice that appears grows the panel without
  // moving the buttons away from its foot. In the compact form the widths split 2 to 3, matching
  // two camera buttons and three call controls: of 800px the camera side gets 320 and the main
  // side 480. The bottom padding is at least 20px and grows with the safe area: an inset of 34px
  // gives 42px, an inset of 0 gives 20px.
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
          <button type="button" data-testid="call-tap-to-hear" onClick={() => void model.startAudio()} style={linkStyle}>
            <CallControlIcon name="speaker" color={0xffffffff} size={20} />
            {strings.tapToHear}
          </button>
        </div>
      ) : null}
      {state.status === 'incoming' ? <DeviceCheckLink video={video} /> : null}
      {model.canSwitchToAudio ? (
        <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
          <button type="button" data-testid="call-switch-to-audio" onClick={() => void model.switchToAudio()} style={linkStyle}>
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
}
