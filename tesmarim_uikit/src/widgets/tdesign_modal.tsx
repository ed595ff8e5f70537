// The one way the kit and the application open modal dialogs and bottom sheets: re-coloured to a brand
// colour, moved by the kit's motion rules, and themed like the page that opened them.
import { Button } from 'antd-mobile';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { TesmarImRoute } from '../presentation/route.ts';
import { TesmarImUIKitPresentation } from '../presentation/ui_kit_presentation.tsx';
import { useTesmarImLocalizations } from '../presentation/localization_texts.ts';
import type { TesmarImViewContext } from '../presentation/view_context.ts';
import { tesmarImCssColor, useTesmarImTheme, type TesmarImColor } from '../theme/index.ts';
import { TesmarImInputTypography, useTesmarImScreenSize } from './default_style.tsx';
import { useTesmarImCommittedText } from './committed_text.ts';
import {
  animationsDisabled,
  modalTransition,
  motionDuration,
  routeTransitionStyle,
  TesmarImRouteAnimationContext,
  useRouteAnimationDriver,
} from './motion.tsx';


/** One row of an action sheet. */
export interface TesmarImTDesignAction<T> {
  readonly label: string;
  /**
   * Handed to close when the row is tapped. An undefined value could not be told from the cancel
   * row or a dismissal.
   */
  readonly value: T;
  /** The row's text is red. */
  readonly destructive?: boolean;
}

/** Turns the field's previous text and the edited text into the text the field keeps. */
export type TesmarImInputFormatter = (oldValue: string, newValue: string) => string;

/** Closes the route after its closing transition, with a value or without one (a dismissal). */
export type TesmarImModalClose<T> = (value?: T) => void;
/** Builds a dialog's or sheet's content; `context` is the content's own place, inside the opener's scope. */
export type TesmarImModalBuilder<T> = (close: TesmarImModalClose<T>, context: TesmarImViewContext) => ReactNode;

/**
 * The barrier of sheets, confirmations and input dialogs, and the default for contentDialog, which
 * alone lets the caller replace it.
 */
export const tesmarImBarrierColor: TesmarImColor = 0x8a000000;
/** Material red 500, the colour of destructive choices. */
const RED_500 = '#F44336';
/**
 * Sheets have their own pair of durations; dialogs take theirs from motionDuration. Both sheet
 * values give way to 0 when animations are disabled.
 */
const SHEET_OPEN_MS = 250;
const SHEET_CLOSE_MS = 200;

// --- keyboard inset ---------------------------------------------------------------------------------

function keyboardInset(): number {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return 0;
  // A window 800 high with a visual viewport of 500 at offset 0 gives 300; at offset 40 it gives
  // 260. The clamp keeps a viewport larger than the window from giving a negative inset.
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * Listens to both objects because the inset is computed from both heights. Being a module-level
 * function it keeps its identity, so React does not subscribe anew on each render.
 */
function subscribeKeyboard(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** Height the on-screen keyboard covers at the bottom of the window. */
function useKeyboardInset(): number {
  // The last argument is the server snapshot, where no window exists to measure.
  return useSyncExternalStore(subscribeKeyboard, keyboardInset, () => 0);
}


// --- routes -----------------------------------------------------------------------------------------

interface ModalRouteOptions {
  /**
   * Decides more than the look: a dialog goes on the root navigator, centred, and scales in; a
   * sheet goes on the nearest one and slides up from the bottom.
   */
  readonly kind: 'dialog' | 'sheet';
  readonly openMs: number;
  readonly closeMs: number;
  readonly barrierColor: TesmarImColor;
  /**
   * Governs a tap on the barrier and the Escape key alike.
   */
  readonly barrierDismissible: boolean;
  /**
   * False leaves the focus where it is when the route appears.
   */
  readonly requestFocus: boolean;
  /** False: the back gesture leaves the route open (it closes only through its content). */
  readonly backDismissible?: boolean;
}

/** Where a shown route's content reaches its route: closing with the transition. */
interface ModalHandle<T> {
  /**
   * Does nothing until ModalRouteView renders and puts the real closing function here.
   */
  close: TesmarImModalClose<T>;
  /** Settles once the route's view has left the page. */
  readonly released: Promise<void>;
  release: () => void;
  /**
   * Tells pushRoute whether a view exists whose unmounting can be awaited. Without a mounted view,
   * waiting for released would hang.
   */
  mounted: boolean;
}

/** A dialog or sheet on a kit navigator: not opaque, so the page below stays visible. */
class TesmarImModalRoute<T> extends TesmarImRoute<T> {
  readonly opaque = false;
}

/** Brand theming: the component set's and the toolkit's primary colours become the brand colour. */
function brandStyle(brandColor: TesmarImColor): CSSProperties {
  // Set on a wrapper around the content, so the colours are inherited there and the page below
  // keeps its own. The cast is needed because the style type does not know custom properties.
  const brand = tesmarImCssColor(brandColor);
  return {
    '--adm-color-primary': brand,
    '--tesmarim-color-primary': brand,
    '--tesmarim-brand': brand,
  } as CSSProperties;
}

interface ModalRouteViewProps<T> extends ModalRouteOptions {
  readonly route: TesmarImModalRoute<T>;
  readonly handle: ModalHandle<T>;
  readonly children: ReactNode;
}

/**
 * Draws the barrier and the content and runs the closing. A button in the content, a tap outside
 * and Escape meet in handle.close, so they share one transition and one guard against closing
 * twice.
 */
function ModalRouteView<T>(props: ModalRouteViewProps<T>): ReactElement {
  const { route, handle } = props;
  const { animation, close } = useRouteAnimationDriver(props.openMs, props.closeMs);
  // A ref and not state: a second call in the same tick must see the change before a new render.
  const closing = useRef(false);
  const content = useRef<HTMLDivElement>(null);
  const localizations = useTesmarImLocalizations();
  // Assigned on each render, so the handle points at the function of the latest render. The first
  // call wins, and values passed by later calls are dropped.
  handle.close = (value) => {
    if (closing.current) return;
    closing.current = true;
    // The route is removed after the closing transition has ended and carries the value out. It is
    // named explicitly, so a route opened above it meanwhile is not taken in its place.
    void close().then(() => route.navigator?.removeRoute(route, value));
  };
  const dismiss = (): void => {
    // The Escape listener sits on the window, so stacked modals all hear the key. The isCurrent
    // check lets just the topmost one react.
    if (props.barrierDismissible && route.isCurrent) handle.close(undefined);
  };

  // A guard that returns false refuses the pop. It is added for an explicit false alone; undefined
  // leaves the back gesture working. What addPopGuard returns becomes the effect's cleanup.
  useEffect(() => (props.backDismissible === false ? route.addPopGuard(() => false) : undefined), [route]);

  // Runs once per mount. The key listener keeps the first render's dismiss, which still works
  // because it looks up handle.close when called and the options stay fixed while the route is
  // shown.
  useEffect(() => {
    handle.mounted = true;
    // A field with autoFocus already holds the focus by now, and taking it away would close the
    // keyboard. Otherwise the container takes it, which its tabIndex of -1 permits, without
    // scrolling the page.
    if (props.requestFocus && !content.current?.contains(document.activeElement)) {
      content.current?.focus({ preventScroll: true });
    }
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') dismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // Unmounting settles the released promise, which pushRoute awaits before it hands over the
      // result.
      handle.release();
    };
  }, []);

  const barrierStyle = routeTransitionStyle(animation, { opacity: 0 }, { opacity: 1 });
  const sheet = props.kind === 'sheet';
  // Takes pointer events back for itself. The full-size layer around it lets them through, so a
  // click beside the content reaches the barrier underneath.
  const body = (
    <div
      ref={content}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      data-testid={sheet ? 'tesmarim-modal-sheet' : 'tesmarim-modal-dialog'}
      style={{ outline: 'none', pointerEvents: 'auto', ...(sheet ? { width: '100%' } : {}) }}
    >
      {props.children}
    </div>
  );
  // The slide of 100% is relative to the sheet's own height, so it starts just below the bottom
  // edge however tall the content is. Dialogs take the shared fade and scale.
  const placed = sheet ? (
    <div
      data-testid="tesmarim-sheet-slide"
      style={{ width: '100%', ...routeTransitionStyle(animation, { transform: 'translateY(100%)' }, { transform: 'translateY(0)' }) }}
    >
      {body}
    </div>
  ) : (
    modalTransition(animation, body)
  );
  // The provider lets widgets inside the content move with this route's animation through
  // useRouteAnimation.
  return (
    <TesmarImRouteAnimationContext.Provider value={animation}>
      <div data-testid="tesmarim-modal-route" data-tesmarim-overlay={props.kind} data-phase={animation.phase} style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
        <div
          role="button"
          aria-label={localizations.sheetBarrierLabel}
          data-testid="tesmarim-modal-barrier"
          onClick={dismiss}
          style={{ position: 'absolute', inset: 0, background: tesmarImCssColor(props.barrierColor), ...barrierStyle }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: sheet ? 'flex-end' : 'center',
            pointerEvents: 'none',
          }}
        >
          {placed}
        </div>
      </div>
    </TesmarImRouteAnimationContext.Provider>
  );
}

/**
 * Pushes a dialog (on the root navigator) or a sheet (on the nearest one) whose content keeps the opener's
 * scope, theme and locale; settles with the result once the route's view has left the page.
 */
async function pushRoute<T>(
  context: TesmarImViewContext,
  options: ModalRouteOptions,
  brandColor: TesmarImColor,
  build: TesmarImModalBuilder<T>,
): Promise<T | undefined> {
  // Assigned inside the promise executor below, which runs synchronously, so it is set before
  // anything can call it; the exclamation mark tells the type checker so.
  let release!: () => void;
  const handle: ModalHandle<T> = {
    close: () => undefined,
    released: new Promise<void>((resolve) => {
      release = resolve;
    }),
    release: () => release(),
    mounted: false,
  };
  // Looks up handle.close at the moment of the call. Passing handle.close itself would hand the
  // content the initial function that does nothing.
  const close: TesmarImModalClose<T> = (value) => handle.close(value);
  // Captured from the opener's context before the push, so the content is built in the opener's
  // surroundings although a navigator shows it elsewhere. The brand colours are applied inside
  // that capture.
  const content = TesmarImUIKitPresentation.capture(context, (inner) => (
    <div style={brandStyle(brandColor)}>{build(close, inner)}</div>
  ));
  // The builder refers to route itself, which works because it runs after the constant has been
  // assigned.
  const route: TesmarImModalRoute<T> = new TesmarImModalRoute<T>({
    builder: (inner) => (
      <ModalRouteView<T> {...options} route={route} handle={handle}>
        {content(inner)}
      </ModalRouteView>
    ),
  });
  // Settles with the value given to close, or with undefined after a dismissal.
  const result = await TesmarImUIKitPresentation.push(context, route, { rootNavigator: options.kind === 'dialog' });
  // The content (and any text field's state) is released before the caller sees the result.
  if (handle.mounted) await handle.released;
  return result;
}

/**
 * Opening and closing take the same time. The duration is read when the dialog is opened, so a
 * later change of the motion setting leaves its timing as it was.
 */
function dialogOptions(barrierColor: TesmarImColor, barrierDismissible: boolean, requestFocus: boolean): ModalRouteOptions {
  const ms = motionDuration();
  return { kind: 'dialog', openMs: ms, closeMs: ms, barrierColor, barrierDismissible, requestFocus };
}

/**
 * Sheets offer no choice here: they can be dismissed by barrier and Escape, and they take the
 * focus. The back gesture stays available because backDismissible is not set.
 */
function sheetOptions(): ModalRouteOptions {
  const disabled = animationsDisabled();
  return {
    kind: 'sheet',
    openMs: disabled ? 0 : SHEET_OPEN_MS,
    closeMs: disabled ? 0 : SHEET_CLOSE_MS,
    barrierColor: tesmarImBarrierColor,
    barrierDismissible: true,
    requestFocus: true,
  };
}

// --- contents ---------------------------------------------------------------------------------------

const textRowStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: '14px 16px',
  border: 'none',
  background: 'transparent',
  fontSize: 16,
  lineHeight: 1.4,
  textAlign: 'center',
  whiteSpace: 'normal',
  overflowWrap: 'anywhere',
  cursor: 'pointer',
};

function SheetDivider(): ReactElement {
  // Without flex 'none' the half-pixel line could be squeezed to nothing in the scrolling column.
  return <div data-role="divider" style={{ height: 0.5, background: 'var(--adm-color-border, #E7E7E7)', flex: 'none' }} />;
}

interface ActionSheetProps<T> {
  readonly actions: readonly TesmarImTDesignAction<T>[];
  readonly cancelText: string;
  /**
   * When absent or empty, the text and the divider below it are both left out.
   */
  readonly description?: string | undefined;
  readonly close: TesmarImModalClose<T>;
}

/**
 * The cancel row sits inside the scrolling part with the actions, so a long list scrolls as one
 * and the height limit covers all rows. Labels wrap instead of being cut.
 */
function WrappingActionSheet<T>({ actions, cancelText, description, close }: ActionSheetProps<T>): ReactElement {
  const windowHeight = useTesmarImScreenSize().height;
  const keyboard = useKeyboardInset();
  // The env() insets are known to CSS alone, so the height is built as an expression and finished
  // by calc. The brackets make the factor 0.85 apply to the whole: a window of 800 with a keyboard
  // of 300 and no insets gives at most 425 pixels.
  const usable = `(${windowHeight - keyboard}px - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))`;
  return (
    <div
      data-testid="tesmarim-action-sheet"
      style={{
        background: 'var(--adm-color-background, #FFFFFF)',
        borderRadius: 'var(--adm-radius-l, 12px) var(--adm-radius-l, 12px) 0 0',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        data-testid="tesmarim-action-sheet-scroll"
        style={{ maxHeight: `max(0px, calc(${usable} * 0.85))`, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {description !== undefined && description !== '' && (
          <>
            <div
              data-role="description"
              style={{
                padding: '12px 16px',
                fontSize: 14,
                lineHeight: 1.4,
                textAlign: 'center',
                color: 'var(--adm-color-weak, #999999)',
                overflowWrap: 'anywhere',
              }}
            >
              {description}
            </div>
            <SheetDivider />
          </>
        )}
        {actions.map((action, index) => (
          <div key={index} style={{ display: 'contents' }}>
            {index > 0 && <SheetDivider />}
            <button
              type="button"
              className="tesmarim-ink"
              data-role="action"
              onClick={() => close(action.value)}
              style={{
                ...textRowStyle,
                minHeight: 56,
                flex: 'none',
                color: action.destructive ? RED_500 : 'var(--adm-color-text, #333333)',
              }}
            >
              {action.label}
            </button>
          </div>
        ))}
        <div data-role="band" style={{ height: 8, flex: 'none', background: 'var(--adm-color-box, #F5F5F5)' }} />
        <button
          type="button"
          className="tesmarim-ink"
          data-role="cancel"
          onClick={() => close(undefined)}
          style={{ ...textRowStyle, minHeight: 48, flex: 'none', color: 'var(--adm-color-text, #333333)' }}
        >
          {cancelText}
        </button>
      </div>
    </div>
  );
}

/** Content of a sheet: kept above the home indicator. */
function SheetSafeArea({ children }: { readonly children: ReactNode }): ReactElement {
  // The strip below the content is padding with the sheet's background, so the page does not show
  // through it.
  return <div style={{ paddingBottom: 'env(safe-area-inset-bottom, 0px)', background: 'var(--adm-color-background, #FFFFFF)' }}>{children}</div>;
}

interface AlertFrameProps {
  readonly title: string;
  readonly children?: ReactNode;
  readonly cancelText: string;
  readonly confirmText: string;
  /**
   * A CSS colour string, which may be a variable such as the brand colour, and not a numeric
   * toolkit colour.
   */
  readonly confirmColor: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly testId: string;
}

/** The alert dialog: rounded 12, title and content, cancel on the left and the confirmation on the right. */
function AlertFrame(props: AlertFrameProps): ReactElement {
  // Used as bottom margin in a centred layout, so the box rises by half of it. With a keyboard of
  // 300 in a window of 800 the centre moves from 400 to 250, the middle of the part that stays
  // visible.
  const keyboard = useKeyboardInset();
  const buttonStyle: CSSProperties = { height: 50, fontSize: 17, borderRadius: 0 };
  return (
    <div
      data-testid={props.testId}
      style={{
        width: 'min(320px, calc(100vw - 64px))',
        marginBottom: keyboard,
        background: 'var(--adm-color-background, #FFFFFF)',
        borderRadius: 12,
        overflow: 'hidden',
        color: 'var(--adm-color-text, #333333)',
      }}
    >
      <div style={{ padding: '32px 24px 0 24px' }}>
        <div data-role="title" style={{ fontSize: 18, fontWeight: 600, lineHeight: 1.4, textAlign: 'center', overflowWrap: 'anywhere' }}>
          {props.title}
        </div>
      </div>
      {props.children}
      <div style={{ display: 'flex', borderTop: '0.5px solid var(--adm-color-border, #EEEEEE)', marginTop: 24 }}>
        <Button fill="none" block data-role="cancel" onClick={props.onCancel} style={{ ...buttonStyle, color: 'var(--adm-color-text, #333333)' }}>
          {props.cancelText}
        </Button>
        <div style={{ width: 0.5, background: 'var(--adm-color-border, #EEEEEE)', flex: 'none' }} />
        <Button
          fill="none"
          block
          data-role="confirm"
          onClick={props.onConfirm}
          style={{ ...buttonStyle, color: props.confirmColor, fontWeight: 600 }}
        >
          {props.confirmText}
        </Button>
      </div>
    </div>
  );
}

interface InputDialogProps {
  readonly title: string;
  readonly hint: string;
  readonly initial: string;
  readonly cancelText: string;
  readonly confirmText: string;
  /**
   * 1 gives a single-line input; other values give a textarea with that many rows.
   */
  readonly maxLines: number;
  /**
   * Applied in list order, so the order can change the result.
   */
  readonly inputFormatters: readonly TesmarImInputFormatter[];
  readonly close: TesmarImModalClose<string>;
}

function InputDialog(props: InputDialogProps): ReactElement {
  const { toolkit } = useTesmarImTheme();
  // The field's text lives with the dialog until its closing transition has ended.
  const [text, setText] = useState(props.initial);
  // Inline styles cannot express a focus rule, so the focus is kept as state to colour the border.
  const [focused, setFocused] = useState(false);
  // Formatters form a chain: each gets the same previous text and the output of the one before it.
  // With one that keeps digits and one that cuts to four, '12a345' becomes '12345' and then
  // '1234'. An empty list keeps the raw text.
  const handlers = useTesmarImCommittedText(text, setText, (before, raw) => props.inputFormatters.reduce((value, format) => format(before, value), raw));
  // The shared typography is spread first, so the values below, such as the line height, take
  // precedence over it.
  const fieldStyle: CSSProperties = {
    ...TesmarImInputTypography.textStyle(toolkit),
    boxSizing: 'border-box',
    width: '100%',
    padding: '10px 12px',
    background: 'var(--tesmarim-input-fill, #FFFFFF)',
    border: `1px solid ${focused ? 'var(--tesmarim-brand)' : 'var(--adm-color-border, #DCDCDC)'}`,
    borderRadius: 'var(--adm-radius-m, 6px)',
    outline: 'none',
    resize: 'none',
    fontFamily: 'inherit',
    lineHeight: 1.5,
  };
  // Shared by the input and the textarea so that both behave alike. The focus handlers follow the
  // spread and would replace ones of the same name. With autoFocus the field holds the focus
  // before ModalRouteView checks for it.
  const common = {
    autoFocus: true,
    value: text,
    placeholder: props.hint,
    ...handlers,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    'data-testid': 'tesmarim-input-dialog-field',
    style: fieldStyle,
  };
  // Confirming closes with the current text and cancelling with undefined, so an emptied field
  // that was confirmed stays distinct from a cancelled dialog.
  return (
    <AlertFrame
      testId="tesmarim-input-dialog"
      title={props.title}
      cancelText={props.cancelText}
      confirmText={props.confirmText}
      confirmColor="var(--tesmarim-brand)"
      onCancel={() => props.close(undefined)}
      onConfirm={() => props.close(text)}
    >
      <div style={{ padding: '16px 24px 0 24px' }}>
        {props.maxLines === 1 ? <input type="text" enterKeyHint="done" {...common} /> : <textarea rows={props.maxLines} {...common} />}
      </div>
    </AlertFrame>
  );
}

// --- operations -------------------------------------------------------------------------------------

export interface TesmarImContentDialogOptions {
  readonly barrierColor?: TesmarImColor;
  readonly requestFocus?: boolean;
  /** False: a tap outside or Escape does not close the dialog. */
  readonly barrierDismissible?: boolean;
  /** False: the back gesture does not close the dialog either. */
  readonly backDismissible?: boolean;
}

export interface TesmarImActionSheetOptions {
  readonly cancelText?: string;
  readonly description?: string;
}

export interface TesmarImConfirmOptions {
  readonly cancelText?: string;
  /**
   * Colours the confirmation red instead of in the brand colour; the result is the same.
   */
  readonly destructive?: boolean;
}

export interface TesmarImInputOptions {
  /**
   * Defaults to true. False stops a tap outside and Escape; the back gesture still closes the
   * dialog.
   */
  readonly barrierDismissible?: boolean;
  readonly cancelText?: string;
  readonly inputFormatters?: readonly TesmarImInputFormatter[];
  readonly maxLines?: number;
}

export const TesmarImTDesignModal = {
  /** A dialog of free content; resolves to what the content closes with, nothing when dismissed. */
  contentDialog<T>(
    context: TesmarImViewContext,
    builder: TesmarImModalBuilder<T>,
    brandColor: TesmarImColor,
    options: TesmarImContentDialogOptions = {},
  ): Promise<T | undefined> {
    const route = dialogOptions(options.barrierColor ?? tesmarImBarrierColor, options.barrierDismissible ?? true, options.requestFocus ?? true);
    // backDismissible is added here because dialogOptions does not set it. Left undefined, it
    // installs no pop guard.
    return pushRoute(context, { ...route, backDismissible: options.backDismissible }, brandColor, builder);
  },

  /** A bottom sheet of free content, sliding in from the bottom edge. */
  contentSheet<T>(context: TesmarImViewContext, builder: TesmarImModalBuilder<T>, brandColor: TesmarImColor): Promise<T | undefined> {
    // The caller's content is wrapped so that its last row stays above the bottom inset.
    return pushRoute<T>(context, sheetOptions(), brandColor, (close, inner) => <SheetSafeArea>{builder(close, inner)}</SheetSafeArea>);
  },

  /** A sheet of choices with a cancel row; resolves to the chosen row's value. */
  actionSheet<T>(
    context: TesmarImViewContext,
    actions: readonly TesmarImTDesignAction<T>[],
    brandColor: TesmarImColor,
    options: TesmarImActionSheetOptions = {},
  ): Promise<T | undefined> {
    // Built on contentSheet and so shares its inset, timing and dismissal. The cancel row closes
    // with undefined, just as a tap on the barrier does.
    return TesmarImTDesignModal.contentSheet<T>(
      context,
      (close) => (
        <WrappingActionSheet actions={actions} cancelText={options.cancelText ?? '取消'} description={options.description} close={close} />
      ),
      brandColor,
    );
  },

  /** Resolves to true only when the confirmation was pressed; a dismissal is false. */
  async confirm(
    context: TesmarImViewContext,
    confirmText: string,
    message: string,
    brandColor: TesmarImColor,
    title: string,
    options: TesmarImConfirmOptions = {},
  ): Promise<boolean> {
    // The cancel button closes with false, while the barrier and Escape close with undefined.
    const result = await pushRoute<boolean>(context, dialogOptions(tesmarImBarrierColor, true, true), brandColor, (close) => (
      <AlertFrame
        testId="tesmarim-confirm-dialog"
        title={title}
        cancelText={options.cancelText ?? '取消'}
        confirmText={confirmText}
        confirmColor={options.destructive ? RED_500 : 'var(--tesmarim-brand)'}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      >
        <div
          data-role="message"
          style={{ padding: '12px 24px 0 24px', fontSize: 15, lineHeight: 1.5, textAlign: 'center', color: 'var(--adm-color-text-secondary, #666666)', overflowWrap: 'anywhere' }}
        >
          {message}
        </div>
      </AlertFrame>
    ));
    // Turns the undefined of a dismissal into false, so callers get a plain boolean.
    return result === true;
  },

  /** A one-field dialog; resolves to the text exactly as entered, nothing when cancelled or dismissed. */
  input(
    context: TesmarImViewContext,
    confirmText: string,
    hintText: string,
    initialText: string,
    brandColor: TesmarImColor,
    title: string,
    options: TesmarImInputOptions = {},
  ): Promise<string | undefined> {
    // Passing false for barrierDismissible keeps a stray tap outside from discarding what was
    // typed.
    const route = dialogOptions(tesmarImBarrierColor, options.barrierDismissible ?? true, true);
    // Confirming an empty field resolves to '', so callers need to test for undefined, not for a
    // falsy value, to recognise a cancellation.
    return pushRoute<string>(context, route, brandColor, (close) => (
      <InputDialog
        title={title}
        hint={hintText}
        initial={initialText}
        cancelText={options.cancelText ?? '取消'}
        confirmText={confirmText}
        maxLines={options.maxLines ?? 1}
        inputFormatters={options.inputFormatters ?? []}
        close={close}
      />
    ));
  },
} as const;
