// The composer's voice input: a bar held to record, with the recording card
// over the page while it records.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImAttachmentDraft } from '../config/plugins.ts';
import type { TesmarImMediaConfig } from '../config/uikit_config.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../presentation/view_context.ts';
import {
  TesmarImHoldToTalkController,
  _SdkVoiceRecordingBackend,
  tesmarImHoldToTalkLabel,
  tesmarImRecordingCardHint,
  type TesmarImHoldToTalkTexts,
  tesmarImRecordingCardTitle,
  tesmarImRecordingProgress,
  type TesmarImHoldToTalkSnapshot,
} from '../media/voice_recording.ts';
import { TesmarImDesignIcon } from './design_icons.tsx';
import { useTesmarImLongPress } from './long_press.ts';
import { useAnimationsDisabled, useMotionDuration } from './motion.tsx';
import './hold_to_talk_button.css';

/**
 * `sdk` and `media` go to the controller once, when the mount effect runs, so a later change of
 * either does not reach a controller already made. The card's time limit, the colours and the
 * texts are read again on each render, and `onRecorded` is looked up when a draft arrives.
 */
export interface TesmarImHoldToTalkButtonProps {
  readonly sdk: TesmarImSdk;
  readonly media: TesmarImMediaConfig;
  readonly backgroundColor: string;
  readonly accentColor: string;
  readonly textColor: string;
  readonly borderColor: string;
  /** The host's texts for the bar and the card, in its language. */
  readonly texts?: TesmarImHoldToTalkTexts;
  /** Takes the uploaded voice draft; the chat page sends it. */
  readonly onRecorded: (draft: TesmarImAttachmentDraft) => Promise<unknown>;
}

/**
 * Marks the armed state, in which a release discards: the bin and the progress bar take this
 * colour together.
 */
const RED_ACCENT = '#FF5252';
/**
 * One shared object, because `useSyncExternalStore` compares snapshots by identity; a new object
 * from each call would look like a change every time and keep the component rendering.
 */
const IDLE: TesmarImHoldToTalkSnapshot = { phase: 'idle', cancelArmed: false, elapsed: 0, cardVisible: false };
/**
 * Stands in while there is no controller: it subscribes to nothing and returns an unsubscribe that
 * does nothing. Kept at module level so its identity is stable and React does not subscribe again
 * on each render.
 */
const idleSubscribe = () => () => undefined;
const idleSnapshot = () => IDLE;
/**
 * Turns a ring's phase, a fraction from 0 up to 1, into its animation delay.
 */
const RIPPLE_MS = 1_600;

/** Three rings that grow from the microphone; still at half way when the system asks for no motion. */
function RecordingRipple(): ReactNode {
  const still = useAnimationsDisabled();
  return (
    <div data-testid="voice-recording-ripple" style={{ position: 'relative', width: 60, height: 60 }}>
      {[0, 1, 2].map((ring) => {
        // A negative delay starts an animation part way through. Running rings get phases 0, 1/3
        // and 2/3, so delays of 0, about -533 and about -1067 ms. When still, half a turn is added
        // and `% 1` wraps the last ring from 1.17 to 0.17; the paused rings then rest at three
        // different sizes instead of all at the start.
        const phase = (ring / 3 + (still ? 0.5 : 0)) % 1;
        return (
          <span
            key={ring}
            data-testid={`voice-recording-ripple-wave-${ring}`}
            className="tesmarim-recording-ripple-wave"
            style={{ animationDelay: `${-phase * RIPPLE_MS}ms`, animationPlayState: still ? 'paused' : 'running' }}
          />
        );
      })}
      <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TesmarImDesignIcon type="microphone" color="#FFFFFF" size={30} />
      </span>
    </div>
  );
}

/**
 * Draws the card from the snapshot alone and keeps no state of its own. The full-page wrapper
 * ignores pointer events, so the card never takes the pointer from the bar that is being held.
 */
function RecordingCard(props: { snapshot: TesmarImHoldToTalkSnapshot; maxDuration: number; dark: boolean; texts: TesmarImHoldToTalkTexts | undefined }): ReactNode {
  const { snapshot, maxDuration, dark } = props;
  const switchMs = useMotionDuration(180);
  const armed = snapshot.cancelArmed;
  // The microphone and the bin lie on top of each other and both stay mounted; only opacity and
  // scale follow `armed`. Mounting just one of them would leave nothing to fade when the finger
  // crosses the cancel distance.
  const layer = (shown: boolean) => ({
    position: 'absolute' as const,
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    opacity: shown ? 1 : 0,
    transform: shown ? 'scale(1)' : 'scale(0.8)',
    transition: `opacity ${switchMs}ms, transform ${switchMs}ms`,
  });
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1000, pointerEvents: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid="voice-recording-overlay"
        data-armed={armed}
        style={{
          width: 220,
          minHeight: 208,
          padding: 20,
          boxSizing: 'border-box',
          borderRadius: 16,
          background: dark ? '#17191D' : '#1F2329',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
        }}
      >
        <div style={{ position: 'relative', width: 60, height: 60 }}>
          <div data-testid="recording-active" aria-hidden={armed} style={layer(!armed)}>
            <RecordingRipple />
          </div>
          <div data-testid="recording-cancel" aria-hidden={!armed} style={layer(armed)}>
            <TesmarImDesignIcon type="delete" color={RED_ACCENT} size={30} />
          </div>
        </div>
        <div
          data-testid="voice-recording-title"
          style={{ marginTop: 8, fontSize: 18, fontWeight: 500, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
        >
          {tesmarImRecordingCardTitle(armed, snapshot.elapsed)}
        </div>
        <div style={{ marginTop: 12, width: '100%', height: 3, borderRadius: 2, background: 'rgba(255,255,255,0.24)', overflow: 'hidden' }}>
          <div
            data-testid="voice-recording-progress"
            style={{
              width: `${tesmarImRecordingProgress(snapshot.elapsed, maxDuration) * 100}%`,
              height: '100%',
              borderRadius: 2,
              background: armed ? RED_ACCENT : '#FFFFFF',
            }}
          />
        </div>
        <div data-testid="voice-recording-hint" style={{ marginTop: 12, fontSize: 12, color: 'rgba(255,255,255,0.75)', whiteSpace: 'nowrap' }}>
          {tesmarImRecordingCardHint(armed, snapshot.elapsed, maxDuration, props.texts)}
        </div>
      </div>
    </div>
  );
}

/** Press and hold to record; release sends, sliding more than 100 px up and releasing discards. */
export function TesmarImHoldToTalkButton(props: TesmarImHoldToTalkButtonProps): ReactNode {
  const context = useTesmarImViewContext();
  // The controller outlives single renders, so its callbacks read the context and the props
  // through these refs, refreshed on each render; plain closures would keep the values of the
  // first one.
  const contextRef = useRef<TesmarImViewContext>(context);
  contextRef.current = context;
  const latest = useRef(props);
  latest.current = props;
  // Made by the effect, so that a mount the framework undoes again disposes only its own controller.
  const [controller, setController] = useState<TesmarImHoldToTalkController | undefined>(undefined);
  // The empty dependency list gives one controller per mount. Until the effect has run there is
  // none, and the bar shows the idle snapshot.
  useEffect(() => {
    const made = new TesmarImHoldToTalkController({
      backend: new _SdkVoiceRecordingBackend(latest.current.sdk),
      media: latest.current.media,
      // Passed as a function, so the controller gets the context current at the moment it asks.
      context: () => contextRef.current,
      // Awaiting the host's handler lets the controller see when the draft has been taken, and a
      // rejection travels back to it.
      onRecorded: async (draft) => {
        await latest.current.onRecorded(draft);
      },
    });
    // Storing it in state causes the render that subscribes to the new controller and gives the
    // press handlers something to call.
    setController(made);
    // Disposes the controller this run of the effect made, whatever the state holds by then.
    return () => made.dispose();
  }, []);
  // Both members are handed over as bare functions, so they must work without a `this`, and each
  // must keep its identity for the life of the controller. When the controller arrives, the
  // changed `subscribe` makes React drop the idle subscription and take the real one.
  const snapshot = useSyncExternalStore(controller?.subscribe ?? idleSubscribe, controller?.getSnapshot ?? idleSnapshot);
  const colourMs = useMotionDuration(120);
  // Giving move, end and cancel handlers makes the hook follow the pointer after the press has
  // fired, so sliding away is reported as movement and does not end the press.
  const press = useTesmarImLongPress({
    // Recording starts on the press: a hold time first would cut the first half second of what is said.
    holdMs: 0,
    // Only the vertical position matters, as the slide to cancel goes upward. A press before the
    // controller exists does nothing.
    onLongPress: (point) => void controller?.pressStart(point.y),
    onLongPressMove: (point) => controller?.pressMove(point.y),
    onLongPressEnd: () => void controller?.pressEnd(),
    // The platform took the pointer away, which is no release by the user, so it has its own path
    // and does not go through `pressEnd`.
    onLongPressCancel: () => void controller?.pressCancel(),
  });
  const recording = snapshot.phase === 'recording';
  return (
    <div
      data-testid="sdk-hold-to-talk"
      data-phase={snapshot.phase}
      className="tesmarim-hold-to-talk"
      {...press}
      onPointerDown={(event) => {
        // The finger stays this bar's while it slides up over the page.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        // This handler comes after the `press` spread and so replaces the hook's own
        // `onPointerDown`. Without passing the event on, no press would start and nothing would be
        // recorded.
        press.onPointerDown(event);
      }}
    >
      <div
        data-testid="hold-to-talk-surface"
        role="button"
        style={{
          minHeight: 40,
          borderRadius: 8,
          border: `1px solid ${props.borderColor}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 16,
          color: props.textColor,
          background: recording ? `color-mix(in srgb, ${props.accentColor} 12%, transparent)` : props.backgroundColor,
          transition: `background-color ${colourMs}ms`,
        }}
      >
        {tesmarImHoldToTalkLabel(snapshot.phase, snapshot.cancelArmed, props.texts)}
      </div>
      {snapshot.cardVisible &&
        typeof document !== 'undefined' &&
        createPortal(<RecordingCard snapshot={snapshot} maxDuration={props.media.maxRecordingDuration} dark={context.brightness === 'dark'} texts={props.texts} />, document.body)}
    </div>
  );
}
