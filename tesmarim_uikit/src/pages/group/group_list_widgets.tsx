// Pieces the group pages share: their colours, how a page makes its state, a surface block, a
// member row with its avatar, and the add row.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { TesmarImGroupMember } from 'tesmarim_sdk';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImSettingsAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import { tesmarImGroupDisplayName, tesmarImGroupInitial } from './group_rules.ts';

export function useGroupListColors(config: TesmarImUIKitConfig) {
  const { brightness } = useTesmarImTheme();
  const theme = config.theme;
  const at = { brightness };
  return {
    surface: tesmarImCssColor(theme.surfaceFor(at)),
    divider: tesmarImCssColor(theme.dividerFor(at)),
    primary: tesmarImCssColor(theme.primaryFor(at)),
    primaryText: tesmarImCssColor(theme.primaryTextFor(at)),
    secondaryText: tesmarImCssColor(theme.secondaryTextFor(at)),
    tertiaryText: tesmarImCssColor(theme.tertiaryTextFor(at)),
    border: tesmarImCssColor(theme.borderFor(at)),
    brandText: tesmarImCssColor(theme.brandTextFor(at)),
    groupBackground: tesmarImCssColor(theme.groupBackgroundFor(at)),
    destructive: tesmarImCssColor(theme.unreadBadgeFor(at)),
  };
}

export type GroupListColors = ReturnType<typeof useGroupListColors>;

/**
 * The page's state, made once after the page opened and started, disposed when it closes. The
 * context it is given is the page's own until the scaffold's (whose messenger outlives the page)
 * replaces it: hand `contextRef` to the body inside the scaffold.
 */
export function useGroupPageState<S extends { dispose(): void }>(
  make: (current: () => TesmarImViewContext) => S,
  start: (state: S) => Promise<unknown>,
): { readonly state: S | undefined; readonly context: TesmarImViewContext; readonly contextRef: { current: TesmarImViewContext } } {
  const context = useTesmarImViewContext();
  const contextRef = useRef(context);
  if (!contextRef.current.hasScaffold) contextRef.current = context;
  const [state, setState] = useState<S | undefined>(undefined);
  useEffect(() => {
    const next = make(() => contextRef.current);
    setState(next);
    tesmarImLaunch(() => start(next));
    return () => next.dispose();
    // The page's inputs are read once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { state, context, contextRef };
}

/**
 * For the body inside the scaffold: from now on the page's feedback goes to the scaffold's context,
 * whose messenger (the application's) outlives this page. Gives that context back.
 */
export function useGroupBodyContext(contextRef: { current: TesmarImViewContext }): TesmarImViewContext {
  const context = useTesmarImViewContext();
  contextRef.current = context;
  return context;
}

/** A group page's frame: the settings app bar with its title and back control, over the content. */
export function GroupPageFrame({
  title,
  config,
  background,
  children,
}: {
  title: string;
  config: TesmarImUIKitConfig;
  background?: 'groupBackground';
  children: ReactNode;
}): ReactElement {
  const navigator = useTesmarImViewContext().navigator;
  return (
    <TesmarImPageScaffold
      {...(background === undefined ? {} : { background })}
      appBar={
        <TesmarImSettingsAppBar
          title={title}
          theme={config.theme}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
    >
      {children}
    </TesmarImPageScaffold>
  );
}

/** A surface block whose children are divided by thin lines. */
export function GroupListBlock({ children, colors, testId, style }: { children: ReactNode[]; colors: GroupListColors; testId?: string; style?: CSSProperties }): ReactElement {
  const items = children.filter((child) => child !== null && child !== false && child !== undefined);
  return (
    <div data-testid={testId} style={{ background: colors.surface, ...style }}>
      {items.map((child, index) => (
        <div key={index}>
          {index > 0 && <div data-role="divider" style={{ height: 0.5, marginLeft: 16, background: colors.divider }} />}
          {child}
        </div>
      ))}
    </div>
  );
}

const AVATAR = 40;

/** Avatar (the name's initial without a picture), the display name with an optional second line, and a trailing control. */
export function GroupMemberListRow({
  member,
  colors,
  subtitle,
  trailing,
  testId,
}: {
  member: TesmarImGroupMember;
  colors: GroupListColors;
  subtitle?: string;
  trailing?: ReactNode;
  testId: string;
}): ReactElement {
  const name = tesmarImGroupDisplayName(member);
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', minHeight: 44 }}>
      <TesmarImUserAvatar
        target={{ userId: member.userId, displayName: name, avatar: member.avatar }}
        size={AVATAR}
        backgroundColor={colors.groupBackground}
        placeholder={<span style={{ fontSize: 16, color: colors.secondaryText }}>{tesmarImGroupInitial(name)}</span>}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-role="name" style={{ fontSize: 16, color: colors.primaryText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </div>
        {subtitle !== undefined && (
          <div data-role="subtitle" style={{ fontSize: 12, marginTop: 2, color: colors.secondaryText }}>
            {subtitle}
          </div>
        )}
      </div>
      {trailing}
    </div>
  );
}

/** A text button at the end of a member row. */
export function GroupRowTextButton({ label, color, disabled, onPress, testId }: { label: string; color: string; disabled: boolean; onPress: () => void; testId: string }): ReactElement {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{ flex: 'none', border: 'none', background: 'transparent', padding: '6px 4px', font: 'inherit', fontSize: 15, color, opacity: disabled ? 0.5 : 1, cursor: disabled ? 'default' : 'pointer' }}
    >
      {label}
    </button>
  );
}

/** The add-circle row on top of a member list; inert without a handler. */
export function GroupAddRow({ title, trailing, colors, onTap, testId }: { title: string; trailing?: string; colors: GroupListColors; onTap: (() => void) | undefined; testId: string }): ReactElement {
  return (
    <div
      data-testid={testId}
      data-enabled={onTap !== undefined}
      role="button"
      aria-disabled={onTap === undefined}
      tabIndex={onTap === undefined ? -1 : 0}
      onClick={onTap}
      className="tesmarim-ink"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px', cursor: onTap === undefined ? 'default' : 'pointer' }}
    >
      <TesmarImDesignIcon type="addCircle" size={22} color={colors.primary} />
      <span style={{ flex: 1, fontSize: 16, color: colors.primaryText }}>{title}</span>
      {trailing !== undefined && (
        <span data-role="value" style={{ fontSize: 15, color: colors.secondaryText }}>
          {trailing}
        </span>
      )}
      <TesmarImDesignIcon type="chevronRight" size={16} color={colors.tertiaryText} />
    </div>
  );
}
