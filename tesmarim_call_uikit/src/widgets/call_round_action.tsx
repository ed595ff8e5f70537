// The circular control of the call page: one action at a time, gated by its feature key.
import { useRef, useState, type ReactNode } from 'react';
import { tesmarImCssColor, useTesmarImMounted } from 'tesmarim_uikit';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import { CallControlIcon } from './call_control_icon.tsx';
import './call_widgets.css';

/**
 * Draws a disc with an icon and a label, and runs the caller's promise-returning action when
 * pressed. The config decides at each render whether the control appears and how it looks, and is
 * asked again at the moment of a press. A ref holds the lock against repeated presses, while the
 * busy state beside it only drives the drawing. The symbol type accepts any string, so unknown
 * names are dealt with at lookup rather than by the compiler.
 */
export type CallActionSymbol =
  | 'microphone'
  | 'microphoneOff'
  | 'videoCamera'
  | 'videoCameraOff'
  | 'callEnd'
  | 'call'
  | 'cameraSwitch'
  | 'speakerOn'
  | 'speakerOff'
  | string;

const ICON_NAMES: Readonly<Record<string, string>> = {
  microphone: 'mic',
  microphoneOff: 'mic_off',
  videoCamera: 'camera',
  videoCameraOff: 'camera_off',
  callEnd: 'hangup',
  call: 'phone',
  cameraSwitch: 'flip',
  speakerOn: 'speaker',
  speakerOff: 'speaker_off',
};

/** The control icon for a symbol; any other symbol is the headphones. */
export function callActionIconName(symbol: CallActionSymbol): string {
  // The own-property test matters because the table is a plain object: indexing it with a name
  // such as 'constructor' would return an inherited function instead of an icon name.
  return Object.hasOwn(ICON_NAMES, symbol) ? ICON_NAMES[symbol]! : 'headphones';
}

export interface RoundActionProps {
  readonly icon: CallActionSymbol;
  readonly label: string;
  readonly onPressed: () => Promise<unknown>;
  /**
   * Takes precedence over active for the disc, and also keeps the icon at 0xffffffff.
   */
  readonly color?: number | undefined;
  /**
   * Leave undefined for a control that is not a toggle; aria-pressed is then omitted, whereas
   * false announces an unpressed toggle.
   */
  readonly active?: boolean | undefined;
  /**
   * Affects only the spinner and the busy label; presses are blocked during an action either way.
   */
  readonly showBusy: boolean;
  readonly config: TesmarImCallUIKitConfig;
  readonly featureKey: string;
}

export function RoundAction(props: RoundActionProps): ReactNode {
  const [busy, setBusy] = useState(false);
  // Changes at once, unlike state: two clicks before the next render would both still see busy as
  // false.
  const busyRef = useRef(false);
  const mounted = useTesmarImMounted();
  const { config, featureKey } = props;
  // Must stay below the hooks, so that their order holds when the feature's visibility changes
  // between renders.
  if (!config.featureVisible(featureKey)) return null;
  const enabled = config.featureEnabled(featureKey);
  const theme = config.theme;
  const disc = props.color ?? (props.active ? theme.activeControl : theme.control);
  const iconColor = props.color === undefined && props.active ? theme.background : 0xffffffff;
  const showRing = busy && props.showBusy;

  const invoke = async () => {
    // The button is marked with aria-disabled only, which does not stop clicks, so this line is
    // what blocks them.
    if (busyRef.current || !config.featureEnabled(featureKey)) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await props.onPressed();
    } finally {
      // Released on success and failure alike. The click handler then discards a rejection, so
      // onPressed has to report its own errors.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <button
      type="button"
      data-testid={`call-action-${featureKey}`}
      aria-label={props.label}
      aria-disabled={busy || !enabled ? true : undefined}
      aria-pressed={props.active === undefined ? undefined : props.active}
      onClick={() => void invoke().catch(() => undefined)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        border: 'none',
        background: 'none',
        padding: 0,
        color: '#fff',
        cursor: enabled ? 'pointer' : 'default',
        font: 'inherit',
      }}
    >
      <span
        style={{
          width: 58,
          height: 58,
          borderRadius: 29,
          background: tesmarImCssColor(disc),
          transition: 'background-color 200ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showRing ? (
          <span
            className="tesmarim-call-spinner"
            data-testid="call-action-progress"
            style={{ width: 22, height: 22, borderColor: tesmarImCssColor(iconColor), borderTopColor: 'transparent' }}
          />
        ) : (
          <CallControlIcon name={callActionIconName(props.icon)} color={iconColor} size={26} />
        )}
      </span>
      <span style={{ fontSize: 12, lineHeight: 1.35, textAlign: 'center', whiteSpace: 'nowrap', maxWidth: 104, overflow: 'hidden', textOverflow: 'ellipsis' }}>{showRing ? '处理中…' : props.label}</span>
    </button>
  );
}
