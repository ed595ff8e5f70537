/*
 * Shows a searchable list of users, keeps the ticked ids and hands the chosen users on when
 * confirmed. Filtering, ticking and closing the route are plain exported functions, while the
 * inner component holds the state: query, ticked ids and a submit flag. A tap on a member row goes
 * through the toggle function into the ticked ids. The confirm button turns those ids back into
 * users and takes one of three ways: `onSelected`, `onSubmit`, or the route's result. While an
 * `onSubmit` promise is pending, row taps and further confirms are ignored.
 */
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { TesmarImUser } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../config/uikit_config.ts';
import { tesmarImLaunch } from '../config/error_reporting.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImPageScaffold } from '../presentation/scaffold.tsx';
import { TesmarImThemeProvider, useTesmarImTheme } from '../theme/theme_provider.tsx';
import { tesmarImCssColor, tesmarImWithOpacity } from '../theme/theme_data.ts';
import { TesmarImDesignIcon, type TesmarImDesignIconType } from '../widgets/design_icons.tsx';
import { TesmarImDefaultAppBar } from '../widgets/design_widgets.tsx';
import { TesmarImDefaultIconGlyph, TesmarImInputTypography, tesmarImDefaultIconData } from '../widgets/default_style.tsx';
import { TesmarImUserAvatar } from '../widgets/user_decoration.tsx';
import { tesmarImFirstGrapheme } from '../widgets/message/message_texts.ts';
import './member_picker_page.css';

/**
 * Fixed accent for the ticked box, the confirm text and the special row's icon; it does not follow
 * the theme or the brightness.
 */
const PICKER_BLUE = 0xff1677ff;

/** The special first row of a member picker (for example "everybody"). */
export interface TesmarImMemberPickerAction {
  /** Element key of the row. */
  readonly key: string;
  readonly label: string;
  readonly icon: TesmarImDesignIconType;
  /**
   * Called on a tap unless a submit is pending. The picker does not close its route afterwards, so
   * a handler that ends the picking must close it itself.
   */
  readonly onTap: () => void;
}

export interface TesmarImMemberPickerPageProps {
  readonly title: string;
  /**
   * Shown with the number of ticks behind it, for example "OK(2)", and used as the spinner's
   * accessible label during a submit.
   */
  readonly confirmText: string;
  /** The users offered, in display order; leave out whoever may not be picked. */
  readonly candidates: readonly TesmarImUser[];
  /** A confirm handler that may take time; true closes the page. */
  readonly onSubmit?: (users: readonly TesmarImUser[]) => Promise<boolean>;
  /** A confirm handler that returns at once; the page stays open. Wins over `onSubmit`. */
  readonly onSelected?: (users: readonly TesmarImUser[]) => void;
  readonly config: TesmarImUIKitConfig;
  /**
   * When false, a tap on another row moves the tick there instead of adding one.
   */
  readonly allowMultiple: boolean;
  /**
   * Left out, there is no limit. In single mode a limit of 1 or more changes nothing, because the
   * old tick is discarded before the count is checked.
   */
  readonly maxSelection?: number;
  /** First row while the search text is empty. */
  readonly specialAction?: TesmarImMemberPickerAction;
  readonly searchHint?: string;
  readonly emptyText?: string;
  readonly searchFieldKey?: string;
  readonly confirmButtonKey?: string;
  /**
   * Supplies the row's `data-testid`; the React key stays the user id, so candidates need distinct
   * ids.
   */
  readonly memberKeyBuilder?: (user: TesmarImUser) => string;
}

/** First present of remark, nickname, username and id; a present empty text counts. */
export function tesmarImPickerDisplayName(user: TesmarImUser): string {
  return user.remark ?? user.nickname ?? user.username ?? user.userId;
}

/** Candidates matching the trimmed, lower-cased query by display name, username or id (plain substrings). */
export function tesmarImFilterPickerCandidates(candidates: readonly TesmarImUser[], query: string): readonly TesmarImUser[] {
  const needle = query.trim().toLowerCase();
  // A blank query returns the caller's own array, not a copy.
  if (needle === '') return candidates;
  // The username and id match even when the row displays a remark, but a nickname hidden behind a
  // remark is not searched. With remark "Bob", nickname "Ann" and username "diana", the query " DI
  // " finds the user and "ann" does not.
  return candidates.filter(
    (user) =>
      tesmarImPickerDisplayName(user).toLowerCase().includes(needle) ||
      (user.username?.toLowerCase().includes(needle) ?? false) ||
      user.userId.toLowerCase().includes(needle),
  );
}

/** The ticked ids after a tap: untick, or tick (replacing the tick in single mode) unless the limit is reached. */
export function tesmarImTogglePickerSelection(
  selected: readonly string[],
  userId: string,
  options: { allowMultiple: boolean; maxSelection?: number | undefined },
): readonly string[] {
  // Unticking comes before the limit check, so a full selection can still be reduced.
  if (selected.includes(userId)) return selected.filter((id) => id !== userId);
  // Single mode starts from nothing: with ["a"] ticked, a tap on "b" gives ["b"].
  const base = options.allowMultiple ? selected : [];
  // At the limit the tap is ignored: with a maximum of 2 and ["a", "b"] ticked, a tap on "c"
  // leaves both. In multiple mode this is the same array, so React sees no state change.
  if (options.maxSelection !== undefined && base.length >= options.maxSelection) return base;
  return [...base, userId];
}

/** Closes the page's own route with `result`, wherever it stands in the stack. */
export function tesmarImCloseRoute(context: TesmarImViewContext, result?: unknown): void {
  // Without a route or a navigator nothing is closed and the result is dropped.
  const route = context.route;
  route?.navigator?.removeRoute(route, result);
}

/**
 * The kit's user picker: a search field, the candidates with round tick boxes and a confirm button
 * that counts the ticks. Gives the ticked candidates, in candidate order, to `onSelected`, to
 * `onSubmit` or as the route's result.
 */
export function TesmarImMemberPickerPage(props: TesmarImMemberPickerPageProps): ReactNode {
  // The provider has to sit above the component that calls `useTesmarImTheme`, which is why the
  // picker's body is a separate component.
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <MemberPicker {...props} />
    </TesmarImThemeProvider>
  );
}

function MemberPicker(props: TesmarImMemberPickerPageProps): ReactElement {
  const context = useTesmarImViewContext();
  const { brightness, toolkit } = useTesmarImTheme();
  const theme = props.config.theme;
  const strings = props.config.strings;
  const at = { brightness };
  const [query, setQuery] = useState('');
  // Ids in the order they were tapped. They are kept apart from the filtered list, so a tick
  // survives when the search hides its row.
  const [selectedIds, setSelectedIds] = useState<readonly string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // Mirrors `submitting` for the handlers. State changes only with the next render, so a second
  // click before that would still read false; the ref changes at once.
  const submittingNow = useRef(false);

  const filtered = tesmarImFilterPickerCandidates(props.candidates, query);
  // Tests the raw text, while the filter trims it: a query of one space hides this row and still
  // lists all candidates.
  const special = props.specialAction !== undefined && query === '' ? props.specialAction : undefined;
  const secondary = tesmarImCssColor(theme.secondaryTextFor(at));

  // Ticks stay frozen during a submit, so the rows keep matching the users that were sent.
  const toggle = (user: TesmarImUser) => {
    if (submittingNow.current) return;
    // The updater form works on the latest ids, so two quick taps before a render both count.
    setSelectedIds((now) =>
      tesmarImTogglePickerSelection(now, user.userId, { allowMultiple: props.allowMultiple, maxSelection: props.maxSelection }),
    );
  };

  const submit = async () => {
    // Goes through all candidates rather than the filtered rows, so ticked users hidden by the
    // search are included. Ticks made as "c" then "a" come out as a, c when the candidates are a,
    // b, c.
    const chosen = props.candidates.filter((user) => selectedIds.includes(user.userId));
    // Can be empty although ids are ticked, if `candidates` changed and those users are gone.
    if (chosen.length === 0 || submittingNow.current) return;
    if (props.onSelected !== undefined) {
      props.onSelected(chosen);
      return;
    }
    if (props.onSubmit === undefined) {
      tesmarImCloseRoute(context, chosen);
      return;
    }
    // Must be set before the await, or a second click could start another submit.
    submittingNow.current = true;
    setSubmitting(true);
    try {
      // False leaves the page open with its ticks in place. A rejection skips the close, runs the
      // `finally` block and then passes on to `tesmarImLaunch`, which started this function.
      const close = await props.onSubmit(chosen);
      // The page may have been removed during the wait, so it is closed only while still mounted,
      // and without a result.
      if (close && context.isMounted()) tesmarImCloseRoute(context);
    } finally {
      // Released after a failure too, so that the user can confirm again.
      submittingNow.current = false;
      if (context.isMounted()) setSubmitting(false);
    }
  };

  const confirm = (
    <button
      key="confirm"
      type="button"
      className="tesmarim-member-picker-confirm"
      data-testid={props.confirmButtonKey}
      disabled={submitting || selectedIds.length === 0}
      onClick={() => tesmarImLaunch(submit)}
    >
      {submitting ? (
        <span className="tesmarim-member-picker-spinner" role="progressbar" aria-label={props.confirmText} />
      ) : (
        <span style={{ color: tesmarImCssColor(PICKER_BLUE) }}>{`${props.confirmText}(${selectedIds.length})`}</span>
      )}
    </button>
  );

  const navigator = context.navigator;
  const rowBase = {
    background: tesmarImCssColor(theme.surfaceFor(at)),
    borderBottom: `0.5px solid ${tesmarImCssColor(theme.dividerFor(at))}`,
  };

  return (
    <TesmarImPageScaffold
      background="groupBackground"
      appBar={
        <>
          <TesmarImDefaultAppBar
            title={props.title}
            showBack={true}
            toolbarHeight={48}
            actions={[confirm]}
            navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
          />
          <div style={{ padding: '10px 15px' }}>
            <label className="tesmarim-member-picker-search" style={{ background: tesmarImCssColor(theme.surfaceFor(at)) }}>
              <TesmarImDesignIcon type="search" size={18} color={secondary} />
              <input
                data-testid={props.searchFieldKey}
                type="search"
                enterKeyHint="search"
                value={query}
                placeholder={props.searchHint ?? strings.memberSearchHint}
                style={TesmarImInputTypography.textStyle(toolkit)}
                onChange={(event) => setQuery(event.target.value)}
              />
            </label>
          </div>
        </>
      }
    >
      {filtered.length === 0 && special === undefined ? (
        <div className="tesmarim-member-picker-empty" style={{ color: secondary }}>
          {props.emptyText ?? strings.noSelectableMembers}
        </div>
      ) : (
        <ul className="tesmarim-member-picker-list" data-testid="tesmarim-member-picker-list">
          {special !== undefined && (
            <li
              data-testid={special.key}
              className="tesmarim-member-picker-row"
              style={rowBase}
              onClick={() => {
                // The same guard as for member rows: the special action cannot run in the middle
                // of a submit.
                if (!submittingNow.current) special.onTap();
              }}
            >
              <span
                className="tesmarim-member-picker-action-icon"
                style={{ background: tesmarImCssColor(tesmarImWithOpacity(PICKER_BLUE, 0.12)) }}
              >
                <TesmarImDesignIcon type={special.icon} size={25} color={tesmarImCssColor(PICKER_BLUE)} />
              </span>
              <span className="tesmarim-member-picker-name">{special.label}</span>
              <TesmarImDefaultIconGlyph icon={tesmarImDefaultIconData(0xe65b)} size={12} color={secondary} />
            </li>
          )}
          {filtered.map((user) => {
            // Also the source of the avatar placeholder, which falls back to "?" when no first
            // character is found.
            const name = tesmarImPickerDisplayName(user);
            const ticked = selectedIds.includes(user.userId);
            return (
              <li
                key={user.userId}
                data-testid={props.memberKeyBuilder?.(user)}
                data-selected={ticked}
                className="tesmarim-member-picker-row"
                style={rowBase}
                onClick={() => toggle(user)}
              >
                <TesmarImUserAvatar
                  target={{ userId: user.userId, displayName: name, avatar: user.avatar }}
                  size={50}
                  backgroundColor={tesmarImCssColor(theme.groupBackgroundFor(at))}
                  placeholder={<span style={{ color: secondary, fontSize: 18 }}>{tesmarImFirstGrapheme(name) || '?'}</span>}
                />
                <span className="tesmarim-member-picker-name">{name}</span>
                <span
                  className="tesmarim-member-picker-tick"
                  role="checkbox"
                  aria-checked={ticked}
                  aria-label={name}
                  style={
                    ticked
                      ? { background: tesmarImCssColor(PICKER_BLUE), border: `1px solid ${tesmarImCssColor(PICKER_BLUE)}` }
                      : { background: 'transparent', border: `1px solid ${secondary}` }
                  }
                >
                  {ticked && <TesmarImDesignIcon type="check" size={14} color="#ffffff" />}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </TesmarImPageScaffold>
  );
}
