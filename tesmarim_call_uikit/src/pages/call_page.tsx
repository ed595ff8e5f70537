// The full-screen page of the device's one call: the layout the call state
// chooses, over a view model that holds the page's actions and closes the page
// once the call is over.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { TesmarImCallParticipant } from 'tesmarim_call_sdk';
import {
  TesmarImDialogRoute,
  TesmarImUIKitPresentation,
  tesmarImCssColor,
  useTesmarImSnapshot,
  useTesmarImViewContext,
} from 'tesmarim_uikit';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import { tesmarImCallEffectiveMediaType } from '../config/call_page_rules.ts';
import { CallAudioDevicePicker } from '../widgets/call_audio_device_picker.tsx';
import { TesmarImCallMemberPickerPage } from './call_member_picker_page.tsx';
import { CallGroupIncomingLayout, CallGroupLayout, CallSingleVideoLayout, CallSingleVoiceLayout, type CallLayoutProps } from './call_page_layouts.tsx';
import {
  TesmarImCallPageViewModel,
  type TesmarImCallPageController,
  type TesmarImCallPageSheets,
} from './call_page_view_model.ts';

export { runCallPageAction } from './call_page_view_model.ts';

export interface TesmarImCallPageProps {
  readonly controller: TesmarImCallPageController;
  readonly config: TesmarImCallUIKitConfig;
  /**
   * Leaving it out means the page offers no minimize button, whatever the config says about the
   * feature.
   */
  readonly onMinimize?: (() => void) | undefined;
}

/** A bottom sheet over the page, closed by its barrier. */
class CallSheetRoute extends TesmarImDialogRoute<void> {}

/**
 * Supplies the view model with the two pieces of UI it opens over the page, so the JSX stays here
 * and the model works only with routes and results.
 */
function callPageSheets(controller: TesmarImCallPageController, config: TesmarImCallUIKitConfig): TesmarImCallPageSheets {
  return {
    // Opens the picker and resolves with what its route was closed with: the chosen people after a
    // confirm.
    async pickMembers(context, candidates, excludedUserIds, maxSelection) {
      // The builder closes over the arguments, so an open picker keeps the candidates, exclusions
      // and limit it was opened with.
      const route = TesmarImUIKitPresentation.pageRoute<readonly TesmarImCallParticipant[]>(context, () => (
        <TesmarImCallMemberPickerPage candidates={candidates} excludedUserIds={excludedUserIds} maxSelection={maxSelection} config={config} />
      ));
      return TesmarImUIKitPresentation.push(context, route);
    },
    // Unlike pickMembers this only builds the route and returns it; putting it on screen is left
    // to the caller, which thereby also holds the handle to the sheet.
    audioSheet(context, bluetoothGranted) {
      return new CallSheetRoute({
        builder: TesmarImUIKitPresentation.capture(context, () => (
          <AudioSheet controller={controller} config={config} bluetoothGranted={bluetoothGranted} />
        )),
      });
    },
  };
}

export function TesmarImCallPage({ controller, config, onMinimize }: TesmarImCallPageProps): ReactNode {
  const context = useTesmarImViewContext();
  // The model asks for the context through a getter on this ref, which is refreshed on every
  // render. It thus gets the latest context, and the context can stay out of the effect's
  // dependencies, where a change would throw the model away.
  const contextRef = useRef(context);
  contextRef.current = context;
  const [model, setModel] = useState<TesmarImCallPageViewModel | undefined>(undefined);
  // The model is made in an effect, not during render, so that each one created is paired with a
  // dispose. Controller and config count by identity: a parent that passes a new config object on
  // every render would dispose and rebuild the model each time, losing what it holds.
  useEffect(() => {
    const next = new TesmarImCallPageViewModel(controller, config, () => contextRef.current, callPageSheets(controller, config));
    setModel(next);
    return () => next.dispose();
  }, [controller, config]);
  // The first render has no model yet, since effects run after it, so the page is blank until
  // setModel brings the next render.
  if (model === undefined) return null;
  // Visibility is settled here: a hidden feature becomes undefined and the header draws a spacer.
  // Whether a visible button may act is a separate check, made by the header at the moment of the
  // tap.
  const minimize = onMinimize !== undefined && config.featureVisible('minimize') ? onMinimize : undefined;
  return <CallPageBody model={model} config={config} onMinimize={minimize} />;
}

function CallPageBody(props: { model: TesmarImCallPageViewModel; config: TesmarImCallUIKitConfig; onMinimize: (() => void) | undefined }): ReactNode {
  const { model, config } = props;
  // The call state comes from this snapshot and is handed down to the layout, so header, panel and
  // tiles of one render all show the same state.
  const snapshot = useTesmarImSnapshot(model);
  const state = snapshot.state;
  const theme = config.theme;
  const layoutProps: CallLayoutProps = {
    model,
    snapshot,
    state,
    config,
    video: tesmarImCallEffectiveMediaType(state) === 'video',
    onMinimize: props.onMinimize,
  };
  // The order of the tests matters: an incoming group call must be caught before the general group
  // case. One-to-one calls have no separate incoming layout; a single incoming video call gets
  // 'single-video', and its action panel swaps in the answer buttons. The first element is only
  // the data-layout value.
  const [layout, content] =
    state.scope !== 'single' && state.status === 'incoming'
      ? ['group-incoming', <CallGroupIncomingLayout {...layoutProps} />]
      : state.scope !== 'single'
        ? ['group', <CallGroupLayout {...layoutProps} />]
        : layoutProps.video
          ? ['single-video', <CallSingleVideoLayout {...layoutProps} />]
          : ['single-voice', <CallSingleVoiceLayout {...layoutProps} />];
  // This box is the positioned ancestor for the absolute layers of the video layout, and its
  // hidden overflow keeps them inside the page.
  return (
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
}

/**
 * Shown through a route of its own and not as a child of the page body, so it subscribes to the
 * controller itself to follow device changes while open.
 */
function AudioSheet(props: { controller: TesmarImCallPageController; config: TesmarImCallUIKitConfig; bluetoothGranted: boolean }): ReactNode {
  const { controller, config } = props;
  // subscribe is passed without its object, so it must work unbound, and state must return the
  // same reference until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state, () => controller.state);
  const route = state.audioRouteState;
  // The permission hint needs both facts: with bluetoothGranted true it stays hidden even if the
  // route state still asks for the permission. A rejected device selection is dropped here, so it
  // does not surface as an unhandled rejection.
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
