// The frame of the profile, notice and QR pages: a settings-style app bar with a back control,
// optional text actions on its right, and the page's feedback helpers.
import type { ReactElement, ReactNode } from 'react';
import type { TesmarImException } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImDefaultAppBar, useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';

/** The 4 s failure feedback of the group pages, and the report to the host's error sink. */
export function tesmarImGroupPageFailed(context: TesmarImViewContext, config: TesmarImUIKitConfig, error: TesmarImException, text: string): void {
  // Reported before the mounted check, so the host hears of a failure even when the page has
  // closed. Only the snack bar needs a live context.
  config.callbacks.report(error);
  if (context.isMounted()) TesmarImUIKitPresentation.showSnackBar(context, { content: text, duration: 4_000, testId: 'group-page-snack' });
}

/**
 * One text action as a page describes it. `onPress` returns nothing, so an asynchronous action has
 * to be started inside it, as the notice pages do with `tesmarImLaunch`.
 */
export interface TesmarImGroupBarAction {
  readonly label: string;
  /**
   * Drives the native `disabled` attribute as well as the colour and cursor, so a disabled action
   * gets no clicks and `onPress` need not check.
   */
  readonly enabled: boolean;
  readonly onPress: () => void;
  readonly testId: string;
}

/** A text action of the app bar in the brand text colour, greyed while disabled. */
function BarAction({ action, config }: { action: TesmarImGroupBarAction; config: TesmarImUIKitConfig }): ReactElement {
  const color = useTesmarImRoleColor(config.theme);
  return (
    <button
      type="button"
      data-testid={action.testId}
      disabled={!action.enabled}
      onClick={action.onPress}
      style={{
        border: 'none',
        background: 'transparent',
        padding: '0 16px',
        height: 48,
        fontSize: 15,
        fontWeight: 500,
        color: color(action.enabled ? 'brandText' : 'tertiaryText'),
        cursor: action.enabled ? 'pointer' : 'default',
      }}
    >
      {action.label}
    </button>
  );
}

/**
 * Lays the content under the app bar and turns the single optional action into the bar's action
 * list. The frame keeps no state: a page changes the action, for instance to disable it during a
 * save, by rendering again.
 */
export function TesmarImGroupPageFrame({
  title,
  config,
  context,
  onBack,
  action,
  background,
  bottom,
  testId,
  children,
}: {
  title: string;
  config: TesmarImUIKitConfig;
  /**
   * Passed in rather than read by a hook here, so the back control uses the navigator of the page
   * that renders the frame.
   */
  context: TesmarImViewContext;
  /** The back control; the navigator's own back without it. */
  onBack?: () => void;
  action?: TesmarImGroupBarAction | undefined;
  background?: 'groupBackground';
  /**
   * Handed to the scaffold as it is, outside the content element that carries `testId`.
   */
  bottom?: ReactNode;
  testId: string;
  children: ReactNode;
}): ReactElement {
  // May be undefined: then `canPop` is false and the default back control does nothing. `onBack`
  // replaces only the action; `canPop` still comes from the navigator.
  const navigator = context.navigator;
  return (
    <TesmarImPageScaffold
      {...(background === undefined ? {} : { background })}
      bottom={bottom}
      appBar={
        <TesmarImDefaultAppBar
          title={title}
          showBack={true}
          toolbarHeight={52}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: onBack ?? (() => void navigator?.maybePop()) }}
          actions={action === undefined ? [] : [<BarAction key="action" action={action} config={config} />]}
        />
      }
    >
      <div data-testid={testId} style={{ minHeight: '100%' }}>
        {children}
      </div>
    </TesmarImPageScaffold>
  );
}

/** A centred indeterminate progress ring. */
export function TesmarImGroupProgress({ testId, color = '#1677ff' }: { testId?: string; color?: string }): ReactElement {
  // The arc is a quarter of the ring: it starts at the top (14, 3) and ends at the right (25, 14),
  // both 11 from the centre (14, 14). It has to turn about that same centre to stay on the faint
  // circle. The wrapper fills its parent, so the parent's height decides where the ring sits
  // vertically.
  return (
    <div data-testid={testId} role="progressbar" aria-label="加载中" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      <svg width={28} height={28} viewBox="0 0 28 28" aria-hidden="true">
        <circle cx={14} cy={14} r={11} fill="none" stroke={color} strokeOpacity={0.2} strokeWidth={3} />
        <path d="M14 3a11 11 0 0 1 11 11" fill="none" stroke={color} strokeWidth={3} strokeLinecap="round">
          <animateTransform attributeName="transform" type="rotate" from="0 14 14" to="360 14 14" dur="0.8s" repeatCount="indefinite" />
        </path>
      </svg>
    </div>
  );
}

/** The text button "重试". */
export function TesmarImGroupRetryButton({ testId, color, onPress }: { testId: string; color: string; onPress: () => void }): ReactElement {
  // Has no disabled state of its own: it can be pressed again for as long as the caller renders
  // it.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{ marginTop: 8, border: 'none', background: 'transparent', fontSize: 14, color, cursor: 'pointer' }}
    >
      重试
    </button>
  );
}
