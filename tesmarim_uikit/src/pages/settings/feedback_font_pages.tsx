// The feedback form and the font-size chooser. Both keep only what the user is
// typing or dragging; the host uploads, posts and stores in its callbacks.
import { useRef, useState, type ReactNode } from 'react';
import { useTesmarImPopGuard } from '../../presentation/navigator.tsx';
import { useTesmarImMounted } from '../../presentation/use_mounted.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { tesmarImTextSize } from '../../theme/text_scale.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImInputTypography } from '../../widgets/default_style.tsx';
import { TesmarImDesignChevronRightIcon, TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDesignPrimaryButton, TesmarImDesignSettingRow, useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { _SettingsGroup as SettingsGroup, _SettingsScaffold as SettingsScaffold } from './settings_pages.tsx';
import type { TesmarImSettingsStrings } from './settings_strings.ts';
import { tesmarImLimitInsertion } from 'tesmarim_sdk';
import { tesmarImGraphemeCount } from '../profile/profile_names.ts';
import { useTesmarImCommittedText } from '../../widgets/committed_text.ts';
import './feedback_font_pages.css';

/** The feedback text's limit, in user-perceived characters. */
export const TESMARIM_FEEDBACK_MAX_LENGTH = 500;
/** The contact text's limit, in characters. */
export const TESMARIM_FEEDBACK_CONTACT_MAX_LENGTH = 20;

// ---------------------------------------------------------------------------
// Feedback

export interface TesmarImFeedbackPageProps {
  /** The content and the contact text exactly as typed. */
  readonly onSubmit: (context: TesmarImViewContext, content: string, contact: string) => Promise<unknown>;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
  /** The value of the feedback type row. */
  readonly typeLabel: string;
  /**
   * Called when the add tile is tapped. The result is ignored; a new picture appears only once the
   * host passes a longer images list.
   */
  readonly onAddImage: () => unknown;
  /** One preview per picked image, in order. */
  readonly images: readonly ReactNode[];
  /**
   * The index is the position in the images list of the current render. The preview disappears
   * when the host passes a list without it.
   */
  readonly onRemoveImage: (index: number) => unknown;
  /**
   * The add tile is drawn while there are fewer images than this, so with 3 it vanishes after the
   * third picture and with 0 it does not appear at all.
   */
  readonly maxImages: number;
}

/**
 * Supplies the frame and title only; the typed texts live in the form inside it and are lost when
 * the page is unmounted.
 */
export function TesmarImFeedbackPage(props: TesmarImFeedbackPageProps): ReactNode {
  return (
    <SettingsScaffold title={props.strings.feedback} theme={props.theme} testId="tesmarim-feedback-page">
      <FeedbackForm {...props} />
    </SettingsScaffold>
  );
}

/**
 * Holds the two texts as state and takes everything else from the host. Images are not part of
 * what onSubmit receives, since the host already owns them.
 */
function FeedbackForm({ onSubmit, theme, strings, typeLabel, onAddImage, images, onRemoveImage, maxImages }: TesmarImFeedbackPageProps): ReactNode {
  const context = useTesmarImViewContext();
  const { toolkit } = useTesmarImTheme();
  const color = useTesmarImRoleColor(theme);
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  // The limiter gets the text before the edit as well as the raw new text. The limit is in
  // user-perceived characters, like the counter below the field, so the textarea has no maxLength:
  // that attribute counts UTF-16 units, and one joined emoji would use up several.
  const contentHandlers = useTesmarImCommittedText(content, setContent, (before, raw) => tesmarImLimitInsertion(before, raw, TESMARIM_FEEDBACK_MAX_LENGTH));
  // Cuts at the end whatever the previous text was. It counts UTF-16 units, the same measure as
  // the input's maxLength, so the two limits agree.
  const contactHandlers = useTesmarImCommittedText(contact, setContact, (_before, raw) => raw.slice(0, TESMARIM_FEEDBACK_CONTACT_MAX_LENGTH));
  const inputStyle = TesmarImInputTypography.textStyle(toolkit);
  // The submit button passes both texts on without trimming or checking them, so an untouched form
  // calls onSubmit with two empty strings.
  return (
    <>
      <SettingsGroup first>
        <TesmarImDesignSettingRow
          testId="tesmarim-feedback-type"
          title={strings.feedbackType}
          theme={theme}
          value={typeLabel}
          trailing={<TesmarImDesignChevronRightIcon color={color('tertiaryText')} />}
          showDivider={false}
        />
      </SettingsGroup>
      <div style={{ background: color('surface'), padding: '12px 16px 16px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div style={{ height: 140, width: '100%' }}>
          <textarea
            data-testid="tesmarim-feedback-content"
            className="tesmarim-feedback-content"
            value={content}
            placeholder={strings.feedbackHint}
            {...contentHandlers}
            style={{ ...inputStyle, fontSize: tesmarImTextSize(14), background: color('fill'), borderRadius: 8 }}
          />
        </div>
        <div style={{ height: 8 }} />
        <div data-testid="tesmarim-feedback-counter" style={{ alignSelf: 'flex-end', fontSize: tesmarImTextSize(13), color: color('secondaryText') }}>
          {tesmarImGraphemeCount(content)}/{TESMARIM_FEEDBACK_MAX_LENGTH}
        </div>
        <div style={{ height: 16 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {images.map((image, index) => (
            <FeedbackImagePreview key={index} theme={theme} onRemove={() => void onRemoveImage(index)} index={index}>
              {image}
            </FeedbackImagePreview>
          ))}
          {images.length < maxImages && <FeedbackAddImage theme={theme} label={strings.addImage} onTap={() => void onAddImage()} />}
        </div>
      </div>
      <div style={{ height: 12 }} />
      <div style={{ background: color('surface'), padding: '0 16px', display: 'flex', alignItems: 'center', minHeight: 52 }}>
        <span style={{ fontSize: tesmarImTextSize(16), color: color('primaryText'), flex: 'none' }}>{strings.contact}</span>
        <div style={{ width: 16 }} />
        <input
          data-testid="tesmarim-feedback-contact"
          className="tesmarim-feedback-contact"
          type="text"
          value={contact}
          maxLength={TESMARIM_FEEDBACK_CONTACT_MAX_LENGTH}
          placeholder={strings.contactHint}
          {...contactHandlers}
          style={{ ...inputStyle, fontSize: tesmarImTextSize(14) }}
        />
      </div>
      <div style={{ padding: '24px 16px 0' }}>
        <TesmarImDesignPrimaryButton label={strings.submit} theme={theme} onPressed={() => void onSubmit(context, content, contact)} />
      </div>
    </>
  );
}

/**
 * An 80 by 80 tile around the host's preview. Its clipped overflow gives the picture rounded
 * corners and keeps the remove button, which lies over the top right corner, inside the same
 * outline.
 */
function FeedbackImagePreview(props: { readonly theme: TesmarImThemeData; readonly index: number; readonly onRemove: () => void; readonly children: ReactNode }): ReactNode {
  const color = useTesmarImRoleColor(props.theme);
  return (
    <div data-testid="tesmarim-feedback-image" style={{ position: 'relative', width: 80, height: 80, borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
      <div style={{ width: '100%', height: '100%' }}>{props.children}</div>
      <button
        type="button"
        aria-label="删除图片"
        data-testid={`tesmarim-feedback-remove-${props.index}`}
        onClick={props.onRemove}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 20,
          height: 20,
          padding: 0,
          border: 'none',
          background: color('destructive'),
          borderRadius: '0 8px 0 4px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" fill="none" stroke="#FFFFFF" strokeWidth="1.5" strokeLinecap="round">
          <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Has the same 80 by 80 size as a preview, so it takes the next place in the wrapping row. The
 * dashed outline is an SVG rectangle inset by 0.5: a stroke 1 wide around a side of 79 then covers
 * exactly 0 to 80 and is not clipped at the edges.
 */
function FeedbackAddImage({ theme, label, onTap }: { readonly theme: TesmarImThemeData; readonly label: string; readonly onTap: () => void }): ReactNode {
  const color = useTesmarImRoleColor(theme);
  const tertiary = color('tertiaryText');
  return (
    <button
      type="button"
      className="tesmarim-ink"
      data-testid="tesmarim-feedback-add-image"
      onClick={onTap}
      style={{ position: 'relative', width: 80, height: 80, padding: 0, border: 'none', borderRadius: 8, background: 'transparent', overflow: 'hidden', flex: 'none' }}
    >
      <svg width="80" height="80" aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
        <rect x="0.5" y="0.5" width="79" height="79" rx="8" ry="8" fill="none" stroke={tertiary} strokeWidth="1" strokeDasharray="4 3" />
      </svg>
      <span style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <TesmarImDesignIcon type="add" size={26} color={tertiary} />
        <span style={{ height: 8 }} />
        <span style={{ fontSize: 12, color: tertiary }}>{label}</span>
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Font size

export interface TesmarImFontSizePageProps {
  /** 0 to 1; taken once, when the page is made. */
  readonly initialScale: number;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
  /** True or nothing: saved; false: not saved. */
  readonly onSave: (scale: number) => Promise<boolean | undefined | void>;
  /**
   * Text of the save action in the header; a spinner takes its place while a save is running.
   */
  readonly saveLabel: string;
}

/** A slider position limited to 0…1 (a non-number counts as 0). */
export function tesmarImClampScale(value: number): number {
  // NaN needs its own test because Math.min and Math.max would hand it through. So 1.7 gives 1,
  // -0.2 gives 0 and NaN gives 0.
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

/** The preview bubbles' text size at a slider position: 14 at 0, 18 at 1. */
export function tesmarImPreviewFontSize(scale: number): number {
  // Linear between the two ends, so 0.5 gives 16. It does not limit its input; the page passes a
  // scale that has already been clamped.
  return 14 + 4 * scale;
}

/** A failed save goes on to the page's error reporter unchanged; the host shows any message. */
function passOn(error: unknown): void {
  // Uses the platform's reportError where it exists, which raises the error as an uncaught one
  // without interrupting the caller.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else setTimeout(() => {
    // Thrown from a timer so that it also surfaces as an uncaught error. Thrown directly, it would
    // only reject the promise of the catch handler that called this function.
    throw error;
  });
}

/**
 * Owns the slider position and the progress of a save, while the body and the save action only
 * display them. A successful save closes the page with the chosen scale as its result; a refused
 * or failed one leaves it open for another try.
 */
export function TesmarImFontSizePage(props: TesmarImFontSizePageProps): ReactNode {
  // The initializer runs only on the first render, so a later initialScale does not move the
  // slider. Clamping here keeps the preview and the slider within range from the start.
  const [scale, setScale] = useState(() => tesmarImClampScale(props.initialScale));
  const [saving, setSavingState] = useState(false);
  // Holds the same flag as the saving state, but changes at once. State updates show up only after
  // a redraw, so two quick taps could both see false there; the ref stops the second.
  const savingRef = useRef(false);
  const shown = useTesmarImMounted();
  const context = useTesmarImViewContext();
  const scaleRef = useRef(scale);
  // Refreshed on each render so that submit reads the latest rendered slider position, whichever
  // render its closure came from.
  scaleRef.current = scale;
  // Refuses to leave the page while a save is running. The guard reads the ref when asked, so it
  // needs no redraw to notice that a save has started or ended.
  useTesmarImPopGuard(() => !savingRef.current);
  // The one place that changes both copies of the flag. The ref is always updated, the state only
  // while the page is still mounted.
  const setSaving = (value: boolean) => {
    savingRef.current = value;
    if (shown.current) setSavingState(value);
  };

  const submit = async () => {
    if (savingRef.current) return;
    // Fixed before the wait, so the value that is saved and the value returned by the pop are the
    // same.
    const chosen = scaleRef.current;
    setSaving(true);
    let saved: boolean;
    try {
      // A callback that resolves with nothing counts as success; only an explicit false means that
      // nothing was saved.
      saved = (await props.onSave(chosen)) ?? true;
    } catch (error) {
      // The flag is cleared before rethrowing, otherwise the slider and the save action would stay
      // disabled and the guard would keep the page from closing. The error then reaches passOn
      // through the catch on the button.
      setSaving(false);
      throw error;
    }
    // Cleared before the pop below, so that the guard already allows leaving.
    setSaving(false);
    // After the wait the page may be gone, and popping then would close some other page. A refused
    // save also stops here and keeps the chosen position on screen.
    if (!shown.current || saved === false) return;
    // Without a navigator, or with nothing to go back to, the page stays open although the save
    // succeeded.
    if (context.navigator?.canPop()) context.navigator.pop(chosen);
  };

  // The key is needed because the scaffold receives its actions as an array. The catch is attached
  // here because submit rejects when onSave fails.
  const action = (
    <SaveAction key="save" theme={props.theme} saving={saving} label={props.saveLabel} onPressed={() => void submit().catch(passOn)} />
  );
  return (
    <SettingsScaffold title={props.strings.fontSize} theme={props.theme} testId="tesmarim-font-size-page" actions={[action]}>
      <FontSizeBody theme={props.theme} strings={props.strings} scale={scale} saving={saving} onChanged={setScale} />
    </SettingsScaffold>
  );
}

/**
 * Disabled during a save, so the spinner cannot be tapped. The fixed height and minimum width keep
 * the button from collapsing when the spinner replaces the label.
 */
function SaveAction(props: {
  readonly theme: TesmarImThemeData;
  readonly saving: boolean;
  readonly label: string;
  readonly onPressed: () => void;
}): ReactNode {
  const color = useTesmarImRoleColor(props.theme);
  return (
    <button
      type="button"
      data-testid="tesmarim-font-size-save"
      disabled={props.saving}
      onClick={props.onPressed}
      style={{ minWidth: 64, height: 40, marginRight: 4, border: 'none', background: 'transparent', color: color('primary'), fontSize: tesmarImTextSize(16), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {props.saving ? <span data-testid="tesmarim-font-size-saving" className="tesmarim-font-size-spinner" style={{ borderColor: color('primary'), borderTopColor: 'transparent' }} /> : props.label}
    </button>
  );
}

/**
 * Keeps no state of its own: a slider move goes up through onChanged and returns as a new scale,
 * which redraws the bubbles and the track together.
 */
function FontSizeBody({
  theme,
  strings,
  scale,
  saving,
  onChanged,
}: {
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
  readonly scale: number;
  /**
   * Disables the slider, so the position on screen stays the one being saved.
   */
  readonly saving: boolean;
  readonly onChanged: (value: number) => void;
}): ReactNode {
  const { brightness } = useTesmarImTheme();
  const color = useTesmarImRoleColor(theme);
  // Follows the slider directly and, unlike the labels further down, does not go through
  // tesmarImTextSize, so the bubbles preview the position being dragged to.
  const fontSize = tesmarImPreviewFontSize(scale);
  // Draws one side of the sample chat. An own message sits on the right with the sent-bubble
  // colour, the other on the left with the fill colour; the small 4 pixel corner is at the top on
  // the bubble's own side.
  const bubble = (own: boolean, text: string) => (
    <div
      data-testid={own ? 'tesmarim-font-preview-answer' : 'tesmarim-font-preview-question'}
      style={{
        alignSelf: own ? 'flex-end' : 'flex-start',
        maxWidth: '70%',
        boxSizing: 'border-box',
        padding: '8px 12px',
        borderRadius: own ? '12px 4px 12px 12px' : '4px 12px 12px 12px',
        background: own ? tesmarImCssColor(theme.sentBubbleFor({ brightness })) : color('fill'),
        color: own ? '#FFFFFF' : color('primaryText'),
        fontSize,
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
  // The slider runs from 0 to 1, so a scale of 0.25 becomes 25%. The gradient uses this value for
  // both of its stops, which makes a sharp edge between the filled and the empty part of the
  // track.
  const percent = `${scale * 100}%`;
  return (
    <>
      <div style={{ background: color('surface'), borderBottom: `0.5px solid ${color('divider')}`, padding: 16, display: 'flex', flexDirection: 'column' }}>
        {bubble(false, strings.previewQuestion)}
        <div style={{ height: 12 }} />
        {bubble(true, strings.previewAnswer)}
      </div>
      <div style={{ background: color('surface'), padding: '32px 24px 24px' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ fontSize: 13, color: color('secondaryText') }}>A</span>
          <div style={{ width: 16 }} />
          <input
            type="range"
            className="tesmarim-font-size-slider"
            data-testid="tesmarim-font-size-slider"
            aria-label={strings.fontSize}
            min={0}
            max={1}
            step="any"
            value={scale}
            disabled={saving}
            onChange={(event) => onChanged(tesmarImClampScale(Number(event.target.value)))}
            style={{
              flex: 1,
              minWidth: 0,
              background: `linear-gradient(to right, ${color('primary')} ${percent}, ${color('fill')} ${percent})`,
              ['--tesmarim-slider-ring' as string]: color('primary'),
              ['--tesmarim-slider-thumb' as string]: color('surface'),
            }}
          />
          <div style={{ width: 16 }} />
          <span style={{ fontSize: 17, color: color('secondaryText') }}>A</span>
        </div>
        <div style={{ height: 12 }} />
        <div style={{ textAlign: 'center', fontSize: tesmarImTextSize(15), color: color('primaryText') }}>{strings.fontStandard}</div>
      </div>
      <div data-testid="tesmarim-font-size-hint" style={{ fontSize: tesmarImTextSize(13), color: color('secondaryText'), padding: 16 }}>
        {strings.fontSizeHint}
      </div>
    </>
  );
}
