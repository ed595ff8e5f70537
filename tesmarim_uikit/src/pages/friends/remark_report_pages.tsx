// The remark editor and the report-reason page of the friend views: local
// input only; saving and reporting are the host's callbacks.
import { useState, type ReactNode } from 'react';
import type { TesmarImThemeData } from '../../theme/index.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImBarTextButton } from '../../widgets/back_page_scaffold.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDesignPrimaryButton, useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { tesmarImReportOptions, type TesmarImFriendStrings, type TesmarImReportOption } from './friend_strings.ts';
import { TesmarImFriendFrame, TesmarImLimitedField, tesmarImCounterText } from './friend_frame.tsx';

/**
 * Handed to the remark field as its maxLength; no counter is drawn for it in this page's body.
 */
export const TESMARIM_REMARK_MAX_LENGTH = 10;
/**
 * Used by both the description field and the counter below it, so the number shown cannot drift
 * from the limit passed to the field.
 */
export const TESMARIM_DESCRIPTION_MAX_LENGTH = 500;

/**
 * The two initial texts only seed the editor; the edited values come back through onSave alone.
 */
export interface TesmarImRemarkEditPageProps {
  readonly initialRemark: string;
  readonly initialDescription: string;
  /**
   * Receives the view context so that the host can act on the page. The promise is not awaited
   * here: the page stays open and keeps its button as it was, so closing it or reporting a failure
   * belongs to the host.
   */
  readonly onSave: (context: TesmarImViewContext, remark: string, description: string) => Promise<unknown>;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImFriendStrings;
}

/** The remark and description of a friend; "save" hands both over exactly as typed. */
export function TesmarImRemarkEditPage(props: TesmarImRemarkEditPageProps): ReactNode {
  // Both texts are held at this level because the save action in the bar and the body are siblings
  // that need the same current values.
  const { theme, strings } = props;
  // Read once: rebuilding the page with other initial texts changes nothing.
  const [remark, setRemark] = useState(() => props.initialRemark);
  const [description, setDescription] = useState(() => props.initialDescription);
  return (
    <TesmarImFriendFrame
      title={strings.remarkAndDescription}
      theme={theme}
      toolbarHeight={48}
      testId="tesmarim-remark-edit-page"
      actions={[<RemarkSave key="save" {...props} remark={remark} description={description} />]}
    >
      <RemarkBody {...props} remark={remark} description={description} onRemark={setRemark} onDescription={setDescription} />
    </TesmarImFriendFrame>
  );
}

/**
 * Holds no text of its own: each change goes up through onRemark or onDescription and returns as a
 * new value with the next render.
 */
function RemarkBody(
  props: TesmarImRemarkEditPageProps & {
    readonly remark: string;
    readonly description: string;
    readonly onRemark: (text: string) => void;
    readonly onDescription: (text: string) => void;
  },
): ReactNode {
  const { theme, strings } = props;
  const color = useTesmarImRoleColor(theme);
  const label = (text: string) => <div style={{ padding: '0 16px 8px', fontSize: 13, color: color('secondaryText') }}>{text}</div>;
  // A plain function that returns elements, not a component. A component declared here would be a
  // new type on each render, so React would remount the input and it would lose focus after every
  // keystroke.
  const field = (value: string, onChange: (text: string) => void, maxLength: number, maxLines: number, hint: string, testId: string) => (
    <div style={{ padding: '0 16px' }}>
      <TesmarImLimitedField value={value} onChange={onChange} maxLength={maxLength} maxLines={maxLines} hint={hint} theme={theme} testId={testId} />
    </div>
  );
  // The remark gets one line and the description five; only the description has a counter drawn
  // here, fed with the same text and limit as its field.
  return (
    <div style={{ padding: '16px 0' }}>
      {label(strings.remark)}
      {field(props.remark, props.onRemark, TESMARIM_REMARK_MAX_LENGTH, 1, strings.remarkHint, 'tesmarim-remark-input')}
      <div style={{ height: 16 }} />
      {label(strings.description)}
      {field(props.description, props.onDescription, TESMARIM_DESCRIPTION_MAX_LENGTH, 5, strings.descriptionHint, 'tesmarim-remark-description-input')}
      <div data-testid="tesmarim-remark-description-count" style={{ textAlign: 'right', padding: '4px 28px 0 0', fontSize: 12, color: color('secondaryText') }}>
        {tesmarImCounterText(props.description, TESMARIM_DESCRIPTION_MAX_LENGTH)}
      </div>
    </div>
  );
}

/**
 * A component of its own so that the view context is read from within the tree the frame renders,
 * not from the page component above it. Each render closes over the latest texts, so a press hands
 * over what is currently typed.
 */
function RemarkSave(props: TesmarImRemarkEditPageProps & { readonly remark: string; readonly description: string }): ReactNode {
  const context = useTesmarImViewContext();
  return (
    <TesmarImBarTextButton
      label={props.strings.save}
      onPress={() => void props.onSave(context, props.remark, props.description)}
      theme={props.theme}
      testId="tesmarim-remark-save"
    />
  );
}

export interface TesmarImReportPageProps {
  /**
   * Called with the whole option, not just its code. As with saving, the result is not awaited,
   * and a further press calls it again.
   */
  readonly onSubmit: (context: TesmarImViewContext, option: TesmarImReportOption) => Promise<unknown>;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImFriendStrings;
}

/** Eleven report reasons, one always selected (the first at the start), and "next". */
export function TesmarImReportPage(props: TesmarImReportPageProps): ReactNode {
  return (
    <TesmarImFriendFrame title={props.strings.report} theme={props.theme} toolbarHeight={48} testId="tesmarim-report-page">
      <ReportBody {...props} />
    </TesmarImFriendFrame>
  );
}

function ReportBody(props: TesmarImReportPageProps): ReactNode {
  const { theme, strings } = props;
  const context = useTesmarImViewContext();
  const color = useTesmarImRoleColor(theme);
  // Starts at 0, which preselects 'spam'. Only a click on a row changes it, and clicking the
  // selected row sets the same index, so a choice can be moved but not cleared.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Rebuilt on each render so that labels follow the strings. The selection survives this because
  // it is a position in a fixed order: index 2 stays 'fraud' in any language.
  const options = tesmarImReportOptions(strings);
  // Row clicks only produce indexes of this list, 0 to 10, so an option is found; the undefined
  // check at the button covers the lookup's out-of-range case and leaves the button without a
  // handler.
  const chosen = options[selectedIndex];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ padding: '14px 16px 8px', fontSize: 13, color: color('secondaryText') }}>{strings.reportReasonHint}</div>
      <div style={{ flex: '1 1 auto' }}>
        {options.map((option, index) => {
          // Derived from the one shared index, so selecting a row deselects the previous one
          // without further bookkeeping.
          const selected = index === selectedIndex;
          return (
            <div
              key={option.code}
              role="radio"
              aria-checked={selected}
              tabIndex={0}
              data-testid={`tesmarim-report-reason-${option.code}`}
              onClick={() => setSelectedIndex(index)}
              style={{ display: 'flex', alignItems: 'center', padding: '14px 16px', background: color('surface'), borderBottom: `0.5px solid ${color('divider')}`, cursor: 'pointer' }}
            >
              <span style={{ flex: 1, minWidth: 0, fontSize: 16, color: color('primaryText') }}>{option.label}</span>
              <span
                style={{
                  width: 20,
                  height: 20,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `1.5px solid ${color(selected ? 'primary' : 'tertiaryText')}`,
                  background: selected ? color('primary') : 'transparent',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flex: 'none',
                }}
              >
                {selected && <TesmarImDesignIcon type="check" size={12} color="#ffffff" />}
              </span>
            </div>
          );
        })}
      </div>
      <div data-testid="tesmarim-report-next" style={{ padding: '12px 16px', paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>
        <TesmarImDesignPrimaryButton
          label={strings.next}
          theme={theme}
          onPressed={chosen === undefined ? undefined : () => void props.onSubmit(context, chosen)}
        />
      </div>
    </div>
  );
}
