// What every friend page shares: the themed frame with the kit app bar, the
// header of one user, a one-line account text and a text field that counts
// user-perceived characters.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { tesmarImLimitInsertion, type TesmarImUser } from 'tesmarim_sdk';
import { TesmarImThemeProvider, useTesmarImTheme, type TesmarImThemeData } from '../../theme/index.ts';
import { TesmarImBackPageScaffold } from '../../widgets/back_page_scaffold.tsx';
import { useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { TesmarImInputTypography } from '../../widgets/default_style.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import { tesmarImQrModules } from '../profile/my_qr_code_page.tsx';
import { useTesmarImCommittedText } from '../../widgets/committed_text.ts';
import { tesmarImAvatarLetter, tesmarImFriendDisplayName, tesmarImGraphemeCount } from '../profile/profile_names.ts';

/**
 * Supplies the building blocks that the friend pages are assembled from: a themed scrolling frame,
 * a user header, a QR drawing and a length-limited text field with its counter. The frame sets up
 * the theme provider first and draws the scaffold beneath it, while the other pieces take the
 * theme as a prop and resolve role names such as 'surface' into colours. The field keeps only its
 * focus state; its text belongs to the caller and comes back through onChange. This constant is
 * the shared style that cuts a long line with an ellipsis, and it works only where the element's
 * width is bounded.
 */
export const tesmarImOneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** A friend page: the kit theme around a scaffold with the default app bar on the group background. */
export function TesmarImFriendFrame(props: {
  readonly title: string;
  readonly theme: TesmarImThemeData;
  readonly toolbarHeight: number;
  readonly actions?: readonly ReactNode[];
  readonly testId: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.theme} style={{ height: '100%' }}>
      <FrameBody {...props} />
    </TesmarImThemeProvider>
  );
}

/**
 * Split from the frame so that its hook runs beneath the provider. The props type is derived from
 * the frame's own signature, so a prop added there reaches this component too.
 */
function FrameBody(props: Parameters<typeof TesmarImFriendFrame>[0]): ReactNode {
  const color = useTesmarImRoleColor(props.theme);
  // The inner div is the scroll container. It fills the scaffold's height, so long content scrolls
  // under a fixed app bar.
  return (
    <TesmarImBackPageScaffold title={props.title} theme={props.theme} toolbarHeight={props.toolbarHeight} actions={props.actions ?? []}>
      <div data-testid={props.testId} style={{ height: '100%', overflowY: 'auto', background: color('groupBackground') }}>
        {props.children}
      </div>
    </TesmarImBackPageScaffold>
  );
}

/** The user's avatar, display name and account line on the surface colour. */
export function TesmarImFriendHeader(props: {
  readonly user: TesmarImUser;
  readonly accountLine: string;
  readonly theme: TesmarImThemeData;
  readonly avatarSize: number;
  readonly padding: string;
  readonly gap: number;
}): ReactNode {
  const { user } = props;
  const color = useTesmarImRoleColor(props.theme);
  // Computed once so that the avatar's letter and the visible name come from the same text.
  const name = tesmarImFriendDisplayName(user);
  return (
    <div data-testid="tesmarim-friend-header" style={{ display: 'flex', alignItems: 'center', padding: props.padding, background: color('surface') }}>
      <TesmarImUserAvatar
        target={{ userId: user.userId, displayName: name, avatar: user.avatar }}
        size={props.avatarSize}
        backgroundColor={color('primaryLight')}
        placeholder={<span style={{ fontSize: 17, fontWeight: 600, color: color('brandText') }}>{tesmarImAvatarLetter(name)}</span>}
      />
      <div style={{ width: props.gap, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span data-role="name" style={{ ...tesmarImOneLine, fontSize: 17, fontWeight: 600, color: color('primaryText') }}>
          {name}
        </span>
        <span data-role="account" style={{ ...tesmarImOneLine, marginTop: 8, fontSize: 13, color: color('secondaryText') }}>
          {props.accountLine}
        </span>
      </div>
    </div>
  );
}

/** A QR code of `payload` as crisp squares, `size` units wide. */
export function TesmarImQrCode({ payload, size }: { readonly payload: string; readonly size: number }): ReactNode {
  // Rebuilt when the payload changes. The size is not a dependency, because the path is in module
  // units and the svg scales it.
  const { side, path } = useMemo(() => {
    const modules = tesmarImQrModules(payload);
    const parts: string[] = [];
    for (let y = 0; y < modules.side; y += 1) {
      // Each dark module becomes a closed one-by-one square: the module at x 3, y 2 adds "M3
      // 2h1v1h-1z". Light modules add nothing.
      for (let x = 0; x < modules.side; x += 1) if (modules.isDark(x, y)) parts.push(`M${x} ${y}h1v1h-1z`);
    }
    return { side: modules.side, path: parts.join('') };
  }, [payload]);
  // The viewBox is one unit per module, so a code with 25 modules a side drawn at size 100 gets 4
  // units for each. Only dark squares are painted, so the caller has to put a light background
  // behind them.
  return (
    <svg
      data-testid="tesmarim-qr-code"
      data-payload={payload}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}

/** A text field (one line or a box) that takes at most `maxLength` user-perceived characters. */
export function TesmarImLimitedField(props: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly maxLength: number;
  /**
   * Chooses the element: 1 gives an input, anything else a textarea. It also sets the textarea's
   * height when rows is absent, but does not limit how many lines can be typed.
   */
  readonly maxLines: number;
  readonly hint: string;
  readonly theme: TesmarImThemeData;
  readonly testId: string;
  readonly autoFocus?: boolean;
  readonly rows?: number;
  /**
   * Drops the field's own padding, background and border, for a caller that draws the box itself.
   */
  readonly bare?: boolean;
  readonly onFocusChange?: (focused: boolean) => void;
}): ReactNode {
  const { toolkit } = useTesmarImTheme();
  const color = useTesmarImRoleColor(props.theme);
  const [focused, setFocused] = useState(false);
  // Keeps the local flag for this field's border and tells the caller as well, since a bare
  // field's surrounding box has no other way to follow the focus.
  const focus = (value: boolean) => {
    setFocused(value);
    props.onFocusChange?.(value);
  };
  const style: CSSProperties = {
    ...TesmarImInputTypography.textStyle(toolkit),
    boxSizing: 'border-box',
    width: '100%',
    padding: props.bare ? 0 : 14,
    background: props.bare ? 'transparent' : color('surface'),
    border: props.bare ? 'none' : `1px solid ${color(focused ? 'primary' : 'border')}`,
    borderRadius: props.bare ? 0 : 8,
    outline: 'none',
    fontFamily: 'inherit',
    resize: 'none',
    display: 'block',
  };
  // Shared by both elements. The handlers are spread after it, so they win for any key that both
  // contain.
  const common = {
    'data-testid': props.testId,
    value: props.value,
    placeholder: props.hint,
    autoFocus: props.autoFocus,
    onFocus: () => focus(true),
    onBlur: () => focus(false),
  };
  // The callback binds the current maxLength to the limiter, which receives the text before the
  // edit and the raw text after it.
  const handlers = useTesmarImCommittedText(props.value, props.onChange, (before, raw) => tesmarImLimitInsertion(before, raw, props.maxLength));
  return props.maxLines === 1 ? (
    <input {...common} {...handlers} type="text" enterKeyHint="done" style={style} />
  ) : (
    <textarea {...common} {...handlers} rows={props.rows ?? props.maxLines} style={style} />
  );
}

/** "count/limit" in user-perceived characters. */
export function tesmarImCounterText(text: string, limit: number): string {
  // A five-letter word with a limit of 50 gives "5/50". The count is not clamped, so a text
  // already over the limit shows its real length.
  return `${tesmarImGraphemeCount(text)}/${limit}`;
}
