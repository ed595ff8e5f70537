// The page on which the user picks the people to call or to add to a call.
import { useMemo, useState, type ReactNode } from 'react';
import type { TesmarImCallParticipant } from 'tesmarim_call_sdk';
import { TesmarImUIKitPresentation, tesmarImCssColor, useTesmarImViewContext } from 'tesmarim_uikit';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import { tesmarImCallParticipantDisplayName } from '../config/call_page_rules.ts';
import { callParticipantAvatar } from '../widgets/call_video_views.tsx';

/**
 * The inputs may change while the page is open. Everything drawn is computed again from them on
 * each render, so a person who becomes excluded leaves both the list and the selection without any
 * clean-up code.
 */
export interface TesmarImCallMemberPickerPageProps {
  readonly candidates: readonly TesmarImCallParticipant[];
  /**
   * A set or an array, not just any iterable: the page walks it twice, once to prune the selection
   * and once to build the list, and a one-shot iterator would be spent after the first walk.
   */
  readonly excludedUserIds: ReadonlySet<string> | readonly string[];
  /**
   * Upper bound of the selection. At 0 or below nothing can be picked: every attempt ends in the
   * limit message and the confirm button stays disabled.
   */
  readonly maxSelection: number;
  readonly config: TesmarImCallUIKitConfig;
}

/** The candidates that may be picked: trimmed ids, not excluded, each id once, in the caller's order. */
export function tesmarImCallPickerAvailable(
  candidates: readonly TesmarImCallParticipant[],
  excludedUserIds: Iterable<string>,
): TesmarImCallParticipant[] {
  // Blank exclusions are dropped and the rest trimmed, so an excluded " u1 " also blocks a
  // candidate "u1".
  const excluded = new Set([...excludedUserIds].map((id) => id.trim()).filter((id) => id !== ''));
  const seen = new Set<string>();
  const available: TesmarImCallParticipant[] = [];
  for (const candidate of candidates) {
    const id = candidate.userId.trim();
    // The comparison uses the trimmed id, and the first candidate with an id wins. With "u1", " u1
    // ", "" and "u2" offered and "u2" excluded, only the first entry is left.
    if (id === '' || excluded.has(id) || seen.has(id)) continue;
    seen.add(id);
    // The candidate goes in unchanged, so its userId may still carry spaces. The page compares and
    // stores that raw form, and trims only for these checks and for the row's test id.
    available.push(candidate);
  }
  return available;
}

/** What survives new inputs: ids still offered, at most `maxSelection`, in selection order. */
export function tesmarImCallPickerPrune(
  selected: readonly string[],
  candidates: readonly TesmarImCallParticipant[],
  excludedUserIds: Iterable<string>,
  maxSelection: number,
): string[] {
  const excluded = new Set([...excludedUserIds].map((id) => id.trim()).filter((id) => id !== ''));
  // The exclusion test works on trimmed ids but the set holds the raw ones, because the selection
  // stores c.userId exactly as the candidate carries it. Trimming here would make a picked " u1 "
  // vanish on the next render.
  const offered = new Set(
    candidates.filter((c) => c.userId.trim() !== '' && !excluded.has(c.userId.trim())).map((c) => c.userId),
  );
  // The clamp matters for a negative limit: slice(0, -1) would cut only the last id, while
  // slice(0, 0) gives an empty list. When the limit falls below the number picked, the earliest
  // picks stay: a, b, c with a limit of 2 becomes a, b.
  return selected.filter((id) => offered.has(id)).slice(0, Math.max(0, maxSelection));
}

export function TesmarImCallMemberPickerPage(props: TesmarImCallMemberPickerPageProps): ReactNode {
  const context = useTesmarImViewContext();
  const { config, maxSelection } = props;
  const { theme, strings } = config;
  // Holds what the user picked, before pruning. Read `selected` instead of this value anywhere a
  // count or a membership test is needed, since ids in here may no longer be offered.
  const [rawSelected, setSelected] = useState<readonly string[]>([]);
  const [text, setText] = useState('');
  // Only the query is trimmed and lower-cased; the input keeps the text as typed. A query of
  // spaces alone counts as no query and shows the full list.
  const query = text.trim().toLowerCase();

  // Pruning happens during render instead of in an effect, so no frame shows a selection that
  // breaks the current inputs. Ids pruned here still sit in rawSelected and come back if the
  // inputs allow them again, until the next toggle overwrites the list.
  const selected = useMemo(
    () => tesmarImCallPickerPrune(rawSelected, props.candidates, props.excludedUserIds, maxSelection),
    [rawSelected, props.candidates, props.excludedUserIds, maxSelection],
  );
  const available = useMemo(() => tesmarImCallPickerAvailable(props.candidates, props.excludedUserIds), [props.candidates, props.excludedUserIds]);
  // A match in either the display name or the user id is enough, so a person can be found by id
  // even when the name says something else.
  const shown =
    query === ''
      ? available
      : available.filter(
          (c) => tesmarImCallParticipantDisplayName(c).toLowerCase().includes(query) || c.userId.toLowerCase().includes(query),
        );
  // Taken from `available`, not from `shown`, so people picked earlier stay in the strip and in
  // the result while a search hides their rows. The order is that of the candidates, not the order
  // of picking.
  const chosen = available.filter((c) => selected.includes(c.userId));

  // The one way the selection changes: rows call it with the opposite of their present state, and
  // the avatars in the strip call it with false.
  const toggle = (userId: string, select: boolean) => {
    // Only adding is limited. Removing must pass even at the limit, or a full selection could not
    // be changed. With a limit of 3 and 3 picked, a tap on a fourth row shows the message and
    // leaves the selection alone.
    if (select && selected.length >= maxSelection) {
      TesmarImUIKitPresentation.showSnackBar(context, { content: strings.participantLimit, testId: 'call-picker-limit' });
      return;
    }
    // Builds on the pruned list, so writing it back also discards for good any id that pruning had
    // hidden.
    setSelected(select ? [...selected, userId] : selected.filter((id) => id !== userId));
  };

  const submit = () => {
    // The disabled button already covers the empty case; the test repeats it so that an empty pick
    // is not handed back from here whatever calls this.
    if (selected.length === 0 || selected.length > maxSelection) return;
    const route = context.route;
    // Removes this page's own route and passes the chosen people along as its result. It names the
    // route instead of popping the top one, so something lying above the picker is not closed by
    // mistake.
    route?.navigator?.removeRoute(route, chosen);
  };

  // An empty display name falls back to the user id, so neither a row nor a strip entry goes
  // without a label.
  const name = (c: TesmarImCallParticipant) => tesmarImCallParticipantDisplayName(c) || c.userId;
  // Drives three things on the confirm button together: whether it is enabled, its colour, and the
  // count in its label.
  const canConfirm = selected.length > 0;
  return (
    <div
      data-testid="call-member-picker"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: tesmarImCssColor(theme.background), color: tesmarImCssColor(theme.foreground) }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: 52, padding: '0 12px', paddingTop: 'env(safe-area-inset-top)' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => void context.navigator?.maybePop()}
          style={{ width: 64, border: 'none', background: 'none', color: '#fff', fontSize: 22, textAlign: 'left' }}
        >
          ‹
        </button>
        <div style={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 600 }}>{strings.selectMembers}</div>
        <button
          type="button"
          data-testid="call-picker-confirm"
          disabled={!canConfirm}
          onClick={submit}
          style={{
            width: 64,
            border: 'none',
            borderRadius: 6,
            padding: '6px 0',
            color: '#fff',
            fontSize: 14,
            background: tesmarImCssColor(canConfirm ? theme.accent : theme.control),
          }}
        >
          {canConfirm ? `${strings.confirm}(${selected.length})` : strings.confirm}
        </button>
      </div>
      {chosen.length > 0 ? (
        <div data-testid="call-picker-chosen" style={{ display: 'flex', gap: 12, overflowX: 'auto', padding: '8px 16px' }}>
          {chosen.map((c) => (
            <div
              key={c.userId}
              data-testid={`call-picker-chosen-${c.userId}`}
              onClick={() => toggle(c.userId, false)}
              style={{ width: 56, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}
            >
              {callParticipantAvatar(c, 48, tesmarImCssColor(theme.surface))}
              <div style={{ fontSize: 12, width: '100%', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {name(c)}
              </div>
            </div>
          ))}
        </div>
      ) : null}
      <label
        style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 16px', padding: '0 12px', height: 38, borderRadius: 8, background: tesmarImCssColor(theme.surface) }}
      >
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <circle cx={11} cy={11} r={6.5} fill="none" stroke={tesmarImCssColor(theme.secondaryText)} strokeWidth={1.8} />
          <path d="M16 16l4 4" stroke={tesmarImCssColor(theme.secondaryText)} strokeWidth={1.8} strokeLinecap="round" />
        </svg>
        <input
          data-testid="call-picker-search"
          value={text}
          placeholder="搜索群成员"
          onChange={(event) => setText(event.target.value)}
          className="tesmarim-call-picker-search"
          style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: '#fff', fontSize: 14 }}
        />
      </label>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {shown.length === 0 ? (
          <div data-testid="call-picker-empty" style={{ textAlign: 'center', marginTop: 48, color: tesmarImCssColor(theme.secondaryText), fontSize: 14 }}>
            {available.length > 0 ? '未找到相关成员' : '暂无可邀请成员'}
          </div>
        ) : (
          shown.map((c) => {
            // Compares raw ids, which works because toggle stores the same c.userId that is tested
            // here.
            const on = selected.includes(c.userId);
            return (
              <div
                key={c.userId}
                data-testid={`call-picker-row-${c.userId.trim()}`}
                role="checkbox"
                aria-checked={on}
                onClick={() => toggle(c.userId, !on)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', borderBottom: '0.5px solid rgba(255,255,255,0.08)' }}
              >
                {callParticipantAvatar(c, 52, tesmarImCssColor(theme.surface))}
                <div style={{ flex: 1, minWidth: 0, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name(c)}</div>
                <SelectionMark on={on} config={config} />
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * Purely visual and hidden from assistive technology, since the row around it already reports its
 * state as a checkbox. The test id changes with the state, so a test can tell the two marks apart.
 */
function SelectionMark({ on, config }: { on: boolean; config: TesmarImCallUIKitConfig }): ReactNode {
  return (
    <svg data-testid={on ? 'call-picker-selected' : 'call-picker-unselected'} width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      {on ? (
        <>
          <circle cx={12} cy={12} r={10} fill={tesmarImCssColor(config.theme.accent)} />
          <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
        </>
      ) : (
        <circle cx={12} cy={12} r={9.5} fill="none" stroke={tesmarImCssColor(config.theme.secondaryText)} strokeWidth={1.5} />
      )}
    </svg>
  );
}
