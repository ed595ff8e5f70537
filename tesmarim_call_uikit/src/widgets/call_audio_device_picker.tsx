// The sheet body that lists the call's audio outputs.
import type { ReactNode } from 'react';
import type { TesmarImCallAudioDevice, TesmarImCallAudioDeviceType, TesmarImCallAudioRouteState } from 'tesmarim_call_sdk';
import type { TesmarImCallUIKitStrings } from '../config/call_uikit_config.ts';
import { CallControlIcon } from './call_control_icon.tsx';

/**
 * Turns one audio route snapshot into a scrollable list of rows and notes. The picker holds no
 * state of its own: a tap hands the device id to onSelect, and the check mark, spinner and error
 * move only when a new routeState arrives. Each row's icon takes two steps, from device type to
 * symbol and from symbol to a glyph name that CallControlIcon can draw. An error code on the route
 * passes through callAudioErrorText to become the last note of the sheet.
 */
export type CallAudioDeviceSymbol = 'speaker' | 'earpiece' | 'headset' | 'bluetooth' | 'usb' | 'audio';

/** The symbol of a device type; a generic audio symbol for other types and for no device. */
export function callAudioDeviceIcon(type: TesmarImCallAudioDeviceType | undefined): CallAudioDeviceSymbol {
  switch (type) {
    case 'speaker':
      return 'speaker';
    case 'earpiece':
      return 'earpiece';
    case 'wiredHeadset':
      return 'headset';
    case 'bluetooth':
      return 'bluetooth';
    case 'usb':
      return 'usb';
    default:
      return 'audio';
  }
}

/**
 * Keyed by the symbol union, so a new symbol without an entry fails to compile. The values are
 * plain strings, though: a misspelled glyph name still compiles and CallControlIcon then draws its
 * dash. Four symbols share the headphones glyph, so a Bluetooth and a USB device differ on screen
 * only by name.
 */
const SYMBOL_GLYPHS: Readonly<Record<CallAudioDeviceSymbol, string>> = {
  speaker: 'speaker',
  earpiece: 'phone',
  headset: 'headphones',
  bluetooth: 'headphones',
  usb: 'headphones',
  audio: 'headphones',
};

/**
 * Codes outside the four cases, including ones added later, get the general switchFailed text, so
 * the sheet has a message for an unknown code too.
 */
export function callAudioErrorText(code: string, strings: TesmarImCallUIKitStrings): string {
  switch (code) {
    case 'timeout':
      return strings.switchTimedOut;
    case 'permission_denied':
      return strings.bluetoothPermissionMissing;
    case 'unavailable':
      return strings.deviceUnavailable;
    case 'cancelled':
      return strings.callEnded;
    default:
      return strings.switchFailed;
  }
}

const PRIMARY = '#2f7cf6';

function CheckMark({ id }: { id: string }): ReactNode {
  return (
    <svg data-testid={`audio-current-${id}`} width={22} height={22} viewBox="0 0 24 24" aria-label="当前">
      <circle cx={12} cy={12} r={10} fill={PRIMARY} />
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function Row(props: {
  device: TesmarImCallAudioDevice;
  subtitle?: string | undefined;
  current: boolean;
  /**
   * Independent of current: a row may carry both marks, and the spinner then takes an 8 pixel left
   * margin to stay clear of the check mark.
   */
  pending: boolean;
  /**
   * Leaving this out makes the row read-only, with no button role and the default cursor.
   */
  onTap?: (() => void) | undefined;
}): ReactNode {
  const { device } = props;
  return (
    <div
      data-testid={`audio-device-${device.id}`}
      role={props.onTap ? 'button' : undefined}
      onClick={props.onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 20px', cursor: props.onTap ? 'pointer' : 'default' }}
    >
      <CallControlIcon name={SYMBOL_GLYPHS[callAudioDeviceIcon(device.type)]} color={0xffffffff} size={24} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{device.name}</div>
        {props.subtitle ? <div style={{ fontSize: 13, color: 'var(--call-secondary-text)' }}>{props.subtitle}</div> : null}
      </div>
      {props.current ? <CheckMark id={device.id} /> : null}
      {props.pending ? (
        <span
          data-testid={`audio-pending-${device.id}`}
          className="tesmarim-call-spinner"
          style={{ width: 20, height: 20, marginLeft: props.current ? 8 : 0 }}
        />
      ) : null}
    </div>
  );
}

export interface CallAudioDevicePickerProps {
  readonly routeState: TesmarImCallAudioRouteState;
  readonly onSelect: (deviceId: string) => void;
  readonly strings: TesmarImCallUIKitStrings;
  readonly showBluetoothPermissionHint: boolean;
}

export function CallAudioDevicePicker(props: CallAudioDevicePickerProps): ReactNode {
  const { routeState: route, strings } = props;
  const current = route.currentDevice;
  // Matched by id against the full device list, before the selectable filter below. With devices a
  // and b and current c this is true, and c gets an extra row without a tap handler; with no
  // current device it is false. The undefined test also lets the compiler accept current as
  // defined where that row is built.
  const unlisted = current !== undefined && !route.devices.some((device) => device.id === current.id);
  const note = (text: string, testId: string, color?: string) => (
    <div data-testid={testId} style={{ padding: '8px 20px', fontSize: 14, color }}>
      {text}
    </div>
  );
  // The desired and the current device can differ. While switching from a to b, the check mark
  // stays on a and the spinner sits on b. Before the route is active, the desired row instead
  // explains that the choice applies after connecting. The notes at the end are independent of
  // each other, so several can show together.
  return (
    <div data-testid="call-audio-sheet" style={{ maxHeight: '75vh', overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div style={{ padding: '20px 20px 8px', fontSize: 20, fontWeight: 600 }}>{strings.audioDevice}</div>
      {route.devices
        .filter((device) => device.isSelectable)
        .map((device) => (
          <Row
            key={device.id}
            device={device}
            subtitle={!route.isActive && device.id === route.desiredDeviceId ? strings.appliesAfterConnect : undefined}
            current={current?.id === device.id}
            pending={route.switching && device.id === route.desiredDeviceId}
            onTap={() => props.onSelect(device.id)}
          />
        ))}
      {unlisted ? <Row device={current} subtitle="由系统管理" current pending={false} /> : null}
      {!route.isSupported ? note('此平台暂不支持通话设备选择', 'audio-unsupported') : null}
      {props.showBluetoothPermissionHint ? note(strings.bluetoothPermissionMissing, 'audio-bluetooth-hint') : null}
      {route.error ? note(callAudioErrorText(route.error.code, strings), 'audio-error', '#ff6b6b') : null}
    </div>
  );
}
