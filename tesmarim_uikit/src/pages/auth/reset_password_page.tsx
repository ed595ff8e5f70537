// The first step of a password reset as the kit draws it: a title, the
// explanation, one phone field and a next button. The host checks the number,
// requests the code and moves on; the page keeps only the typed number.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTesmarImRoute } from '../../presentation/navigator.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { useTesmarImLocalizations } from '../../presentation/localization_texts.ts';
import { tesmarImCssColor, TesmarImThemeProvider, useTesmarImTheme, type TesmarImThemeData } from '../../theme/index.ts';
import { TesmarImInputTypography } from '../../widgets/default_style.tsx';
import { TesmarImDesignBackIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDesignPrimaryButton } from '../../widgets/design_widgets.tsx';
import type { TesmarImAuthStrings } from './auth_strings.ts';

/**
 * No property is optional, so a host written in TypeScript has to decide each of them, including
 * whether the field can be edited.
 */
export interface TesmarImResetPasswordPageProps {
  /** Runs on "next" with the trimmed number; the page neither waits for it nor leaves by itself. */
  readonly onNext: (context: TesmarImViewContext, phone: string) => Promise<void>;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImAuthStrings;
  /**
   * Fills the field at first and replaces its content whenever a different value arrives later. It
   * is shown as given, without the digit filter: "+1 23" stays so until the user edits the field.
   */
  readonly initialPhone: string;
  /** False makes the field read-only (the host already knows the number). */
  readonly phoneEditable: boolean;
  /**
   * Height in pixels of the row with the back button and the title. The 0.5 pixel divider is added
   * below it, so the header comes to 44.5 for a value of 44.
   */
  readonly toolbarHeight: number;
}

/**
 * Keeps ASCII digits only: "+1 (23) 4-5" becomes "12345", and full-width digits are dropped like
 * letters. Text without a digit gives an empty string.
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * Kept apart from the exported page so that its theme hook runs beneath the provider which that
 * page renders. Called in the page component itself, the hook would run above that provider.
 */
function ResetPasswordBody(props: TesmarImResetPasswordPageProps): ReactElement {
  const { theme, strings } = props;
  const { brightness, toolkit } = useTesmarImTheme();
  // The colour lookups of the theme take this object, so each colour below follows the current
  // brightness.
  const at = { brightness };
  const color = (value: number) => tesmarImCssColor(value);
  const context = useTesmarImViewContext();
  const backLabel = useTesmarImLocalizations().backButtonTooltip;
  const { route } = useTesmarImRoute();
  const [phone, setPhone] = useState(props.initialPhone);
  const [focused, setFocused] = useState(false);
  // Holds the initial number that was last put into the field, not what the user typed. It is a
  // ref because changing it needs no render of its own.
  const shownInitial = useRef(props.initialPhone);
  // `useState` reads its argument on the first render only, so a later change of the prop has to
  // be copied by hand. With "138" given and "1380" typed, a parent render that passes "138" again
  // keeps "1380", while one that passes "139" sets the field to "139" and the typed digits are
  // lost.
  useEffect(() => {
    // True on the run after mounting, where the state already holds this value.
    if (shownInitial.current === props.initialPhone) return;
    shownInitial.current = props.initialPhone;
    setPhone(props.initialPhone);
  }, [props.initialPhone]);

  // Worked out on each render. Without a route or a navigator it is false, and the back button is
  // left out instead of being shown disabled.
  const canPop = route?.navigator?.canPop() ?? false;
  // The header keeps its height while the part below scrolls, for which `minHeight: 0` lets that
  // part shrink under its content. The input's own outline is off, so the border of the
  // surrounding box shows the focus through `focused`. The next button hands over whatever the
  // state holds, an empty string included, and does not disable itself while `onNext` runs, so
  // each press calls it again.
  return (
    <div data-testid="tesmarim-reset-password-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color(theme.backgroundFor(at)) }}>
      <header style={{ flex: 'none', background: color(theme.surfaceFor(at)), color: color(theme.primaryTextFor(at)) }}>
        <div style={{ position: 'relative', height: props.toolbarHeight, display: 'flex', alignItems: 'center' }}>
          {canPop ? (
            <button
              type="button"
              aria-label={backLabel}
              title={backLabel}
              data-testid="tesmarim-reset-back"
              onClick={() => void route?.navigator?.maybePop()}
              style={{ width: 48, height: 48, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', zIndex: 1 }}
            >
              <TesmarImDesignBackIcon color={color(theme.primaryTextFor(at))} />
            </button>
          ) : null}
          <h1 style={{ position: 'absolute', left: 56, right: 56, margin: 0, textAlign: 'center', fontSize: 17, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {strings.resetTitle}
          </h1>
        </div>
        <div data-role="divider" style={{ height: 0.5, background: color(theme.dividerFor(at)) }} />
      </header>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto' }}>
        <div style={{ boxSizing: 'border-box', minHeight: '100%', background: color(theme.groupBackgroundFor(at)), padding: '24px 32px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <p style={{ margin: 0, fontSize: 13, lineHeight: 1.5, color: color(theme.secondaryTextFor(at)) }}>{strings.resetDescription}</p>
          <div style={{ height: 24 }} />
          <div
            data-testid="tesmarim-reset-phone-field"
            style={{
              boxSizing: 'border-box',
              height: 44,
              padding: '0 16px',
              display: 'flex',
              alignItems: 'center',
              borderRadius: 8,
              background: color(theme.inputFor(at)),
              border: `1px solid ${color(focused ? theme.primaryFor(at) : theme.borderFor(at))}`,
            }}
          >
            <input
              data-testid="tesmarim-reset-phone-input"
              className="tesmarim-reset-phone-input"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={phone}
              readOnly={!props.phoneEditable}
              placeholder={strings.phoneHint}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onChange={(event) => setPhone(digitsOnly(event.target.value))}
              style={{
                ...TesmarImInputTypography.textStyle(toolkit, theme.primaryTextFor(at)),
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                padding: 0,
                caretColor: color(theme.primaryFor(at)),
                ['--tesmarim-input-hint' as string]: color(theme.tertiaryTextFor(at)),
              }}
            />
          </div>
          <div style={{ height: 24 }} />
          <div data-testid="tesmarim-reset-next">
            <TesmarImDesignPrimaryButton label={strings.next} theme={theme} onPressed={() => void props.onNext(context, phone.trim())} />
          </div>
        </div>
      </div>
    </div>
  );
}

/** The kit's reset-password phone page, themed by `theme`. */
export function TesmarImResetPasswordPage(props: TesmarImResetPasswordPageProps): ReactElement {
  // The theme goes in twice: to the provider for the hooks beneath it, and within the props for
  // the body's direct colour lookups. The full height is needed here because the body sizes itself
  // to 100% of this element.
  return (
    <TesmarImThemeProvider theme={props.theme} style={{ height: '100%' }}>
      <ResetPasswordBody {...props} />
    </TesmarImThemeProvider>
  );
}
