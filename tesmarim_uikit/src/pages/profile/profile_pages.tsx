// The signed-in user's own pages: the me page, the profile edit page and the
// one-field text editor. They only show what the host passes and report taps.
import { useState, type ReactNode } from 'react';
import { tesmarImLimitInsertion, tesmarImTruncateGraphemes, type TesmarImUser } from 'tesmarim_sdk';
import type { TesmarImThemeData } from '../../theme/index.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImBackPageScaffold, TesmarImBarTextButton } from '../../widgets/back_page_scaffold.tsx';
import { TesmarImDesignSettingRow, useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { TesmarImDesignChevronRightIcon, TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import { TesmarImInputTypography } from '../../widgets/default_style.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import type { TesmarImInputFormatter } from '../../widgets/tdesign_modal.tsx';
import { useTesmarImCommittedText } from '../../widgets/committed_text.ts';
import type { TesmarImProfileStrings } from './profile_strings.ts';
import { tesmarImAccountLine, tesmarImAvatarLetter, tesmarImFriendDisplayName, tesmarImGraphemeCount } from './profile_names.ts';

type ContextCallback = (context: TesmarImViewContext) => Promise<unknown>;

export interface TesmarImProfileAction {
  readonly label: string;
  readonly icon: TesmarImDesignIconType;
  readonly onTap: ContextCallback;
  /** Consecutive rows of one group form a block. */
  readonly group: number;
}

export interface TesmarImProfilePageProps {
  readonly user: TesmarImUser;
  readonly account?: string | undefined;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImProfileStrings;
  readonly onOpenProfile: ContextCallback;
  readonly onOpenFavorites: ContextCallback;
  readonly onOpenQrCode: ContextCallback;
  readonly onOpenSettings: ContextCallback;
  readonly extraActions: readonly TesmarImProfileAction[];
  readonly headerTrailingBuilder: (context: TesmarImViewContext) => ReactNode;
}

function ActionIcon({ icon, theme }: { readonly icon: TesmarImDesignIconType; readonly theme: TesmarImThemeData }): ReactNode {
  const color = useTesmarImRoleColor(theme);
  return (
    <span
      data-testid={`tesmarim-profile-${icon}-icon`}
      style={{ width: 36, height: 36, borderRadius: 8, background: color('primaryLight'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <TesmarImDesignIcon type={icon} size={20} color={color('primary')} />
    </span>
  );
}

/** The me page: the user's header, then the rows to the profile, favourites, QR code and settings. */
export function TesmarImProfilePage(props: TesmarImProfilePageProps): ReactNode {
  const { user, theme, strings } = props;
  const context = useTesmarImViewContext();
  const color = useTesmarImRoleColor(theme);
  const name = tesmarImFriendDisplayName(user);
  const actions: readonly TesmarImProfileAction[] = [
    { label: strings.profile, icon: 'profile', onTap: props.onOpenProfile, group: 0 },
    { label: strings.favorites, icon: 'bookmark', onTap: props.onOpenFavorites, group: 0 },
    { label: strings.qrCode, icon: 'qrCode', onTap: props.onOpenQrCode, group: 0 },
    { label: strings.settings, icon: 'settings', onTap: props.onOpenSettings, group: 1 },
    ...props.extraActions,
  ];
  return (
    <div data-testid="tesmarim-profile-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color('groupBackground') }}>
      <div style={{ height: 'env(safe-area-inset-top, 0px)', background: color('surface'), flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div
          role="button"
          tabIndex={0}
          data-testid="tesmarim-profile-header"
          onClick={() => void props.onOpenProfile(context)}
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: 16,
            background: color('surface'),
            borderBottom: `0.5px solid ${color('divider')}`,
            cursor: 'pointer',
          }}
        >
          <TesmarImUserAvatar
            target={{ userId: user.userId, displayName: name, avatar: user.avatar }}
            size={60}
            backgroundColor={color('avatarBlue')}
            placeholder={<span style={{ fontSize: 17, fontWeight: 600, color: color('primaryPressed') }}>{tesmarImAvatarLetter(name)}</span>}
          />
          <div style={{ width: 16, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <span data-role="name" style={{ ...oneLine, maxWidth: '100%', fontSize: 17, fontWeight: 600, color: color('primaryText') }}>
              {name}
            </span>
            <span data-role="account" style={{ ...oneLine, maxWidth: '100%', marginTop: 4, fontSize: 13, color: color('secondaryText') }}>
              {tesmarImAccountLine(strings.account, props.account, user.userId)}
            </span>
          </div>
          {props.headerTrailingBuilder(context)}
        </div>
        {actions.map((action, index) => {
          const previous = actions[index - 1];
          const next = actions[index + 1];
          return (
            <div key={`${action.group}-${index}`} data-testid={`tesmarim-profile-row-${action.icon}`}>
              {(previous === undefined || previous.group !== action.group) && <div data-role="gap" style={{ height: 8 }} />}
              <TesmarImDesignSettingRow
                title={action.label}
                theme={theme}
                leading={<ActionIcon icon={action.icon} theme={theme} />}
                trailing={<TesmarImDesignIcon type="chevronRight" size={18} color={color('tertiaryText')} />}
                onTap={() => void action.onTap(context)}
                showDivider={next !== undefined && next.group === action.group}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface TesmarImEditableProfile {
  readonly user: TesmarImUser;
  readonly account?: string | undefined;
  readonly genderText?: string | undefined;
  readonly birthdayText?: string | undefined;
  readonly signature?: string | undefined;
}

export interface TesmarImProfileEditPageProps {
  readonly profile: TesmarImEditableProfile;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImProfileStrings;
  readonly onAvatarTap: () => void;
  readonly onNicknameTap: () => void;
  readonly onGenderTap: () => void;
  readonly onBirthdayTap: () => void;
  readonly onSignatureTap: () => void;
  readonly onSave: () => void;
}

/** A page with the kit's 52-high app bar, a back button and, given a label, one save action, on the group background. */
export function TesmarImProfileFrame(props: {
  readonly title: string;
  readonly theme: TesmarImThemeData;
  readonly barColor?: number;
  readonly saveLabel?: string;
  readonly onSave?: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const { brightness } = useTesmarImTheme();
  // On the dark band the primary blue reads at 3:1; the primary text colour stays readable.
  const saveColor = brightness === 'dark' ? tesmarImCssColor(props.theme.primaryTextFor({ brightness })) : undefined;
  return (
    <TesmarImBackPageScaffold
      title={props.title}
      theme={props.theme}
      toolbarHeight={52}
      barColor={props.barColor}
      actions={
        props.saveLabel === undefined
          ? []
          : [<TesmarImBarTextButton key="save" label={props.saveLabel} onPress={() => props.onSave?.()} theme={props.theme} testId="tesmarim-profile-save" color={saveColor} />]
      }
    >
      {props.children}
    </TesmarImBackPageScaffold>
  );
}

/** The profile edit page: the avatar over a band, then nickname, gender, birthday, account and signature. */
export function TesmarImProfileEditPage(props: TesmarImProfileEditPageProps): ReactNode {
  const { profile, theme, strings } = props;
  const context = useTesmarImViewContext();
  const { brightness } = useTesmarImTheme();
  const color = useTesmarImRoleColor(theme);
  const user = profile.user;
  const name = tesmarImFriendDisplayName(user);
  const row = (
    testId: string,
    title: string,
    value: string | undefined,
    onTap: (() => void) | undefined,
    options: { divider?: boolean; valueColor?: number } = {},
  ): ReactNode => (
    <div data-testid={testId}>
      <TesmarImDesignSettingRow
        title={title}
        theme={theme}
        value={value}
        valueColor={options.valueColor}
        trailing={onTap !== undefined ? <TesmarImDesignChevronRightIcon color={color('tertiaryText')} /> : <span />}
        onTap={onTap}
        showDivider={options.divider ?? true}
      />
    </div>
  );
  const signature = profile.signature?.trim() ? profile.signature : strings.signaturePlaceholder;
  return (
    <TesmarImProfileFrame
      title={strings.profile}
      theme={theme}
      barColor={theme.primaryLightFor({ brightness })}
      saveLabel={strings.save}
      onSave={props.onSave}
    >
      <div data-testid="tesmarim-profile-edit-page">
        <div style={{ position: 'relative', height: 84, background: color('primaryLight') }}>
          <div
            role="button"
            tabIndex={0}
            data-testid="tesmarim-profile-avatar"
            onClick={props.onAvatarTap}
            style={{
              position: 'absolute',
              left: '50%',
              bottom: -44,
              transform: 'translateX(-50%)',
              borderRadius: '50%',
              padding: 3,
              background: color('groupBackground'),
              cursor: 'pointer',
              lineHeight: 0,
            }}
          >
            <TesmarImUserAvatar
              target={{ userId: user.userId, displayName: name, avatar: user.avatar }}
              size={86}
              backgroundColor={color('avatarBlue')}
              placeholder={<span style={{ fontSize: 32, fontWeight: 600, color: color('primary') }}>{tesmarImAvatarLetter(name)}</span>}
            />
            <span
              data-testid="tesmarim-profile-camera-badge"
              style={{
                position: 'absolute',
                right: 3,
                bottom: 3,
                width: 26,
                height: 26,
                boxSizing: 'border-box',
                borderRadius: '50%',
                background: color('surface'),
                border: `0.5px solid ${color('divider')}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <TesmarImDesignIcon type="camera" size={14} color={color('brandText')} />
            </span>
          </div>
        </div>
        <div style={{ height: 48 }} />
        {row('tesmarim-profile-nickname', strings.nickname, name, props.onNicknameTap)}
        {row('tesmarim-profile-gender', strings.gender, profile.genderText, props.onGenderTap)}
        {row('tesmarim-profile-birthday', strings.birthday, profile.birthdayText ?? '', props.onBirthdayTap)}
        {row('tesmarim-profile-account', strings.account, profile.account ?? user.userId, undefined, {
          valueColor: theme.tertiaryTextFor({ brightness }),
        })}
        {row('tesmarim-profile-signature', strings.signature, signature, props.onSignatureTap, { divider: false })}
      </div>
    </TesmarImProfileFrame>
  );
}

export interface TesmarImProfileTextEditPageProps {
  readonly title: string;
  readonly initialText: string;
  readonly onSave: (context: TesmarImViewContext, text: string) => Promise<unknown>;
  /** In user-perceived characters. */
  readonly maxLength: number;
  /** 1 gives the single-line field, anything else the multi-line box. */
  readonly maxLines: number;
  readonly caption: string;
  readonly hintText: string;
  /** Applied in order to every edit of the field. */
  readonly inputFormatters: readonly TesmarImInputFormatter[];
  readonly saveLabel: string;
  readonly theme: TesmarImThemeData;
}

/** One text field with a character counter; saving hands the text over exactly as typed. */
export function TesmarImProfileTextEditPage(props: TesmarImProfileTextEditPageProps): ReactNode {
  const { theme, maxLength } = props;
  const context = useTesmarImViewContext();
  const { toolkit } = useTesmarImTheme();
  const color = useTesmarImRoleColor(theme);
  // Taken once: a later `initialText` does not overwrite what the user typed.
  const [text, setText] = useState(() => tesmarImTruncateGraphemes(props.initialText, maxLength));
  const [focused, setFocused] = useState(false);
  const single = props.maxLines === 1;
  const handlers = useTesmarImCommittedText(text, setText, (before, raw) =>
    tesmarImLimitInsertion(
      before,
      props.inputFormatters.reduce((value, format) => format(before, value), raw),
      maxLength,
    ),
  );
  const fieldStyle = {
    ...TesmarImInputTypography.textStyle(toolkit),
    boxSizing: 'border-box',
    width: '100%',
    padding: single ? '12px 40px 12px 16px' : '12px 16px',
    background: color('input'),
    border: `1px solid ${focused ? color('primary') : color('border')}`,
    borderRadius: 8,
    outline: 'none',
    fontFamily: 'inherit',
  } as const;
  const counter = (
    <span data-testid="tesmarim-profile-text-count" style={{ fontSize: 13, color: color('secondaryText'), flex: 'none' }}>
      {`${tesmarImGraphemeCount(text)}/${maxLength}`}
    </span>
  );
  const common = {
    'data-testid': 'tesmarim-profile-text-field',
    value: text,
    placeholder: props.hintText,
    autoFocus: true,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  return (
    <TesmarImProfileFrame title={props.title} theme={theme} saveLabel={props.saveLabel} onSave={() => void props.onSave(context, text)}>
      <div data-testid="tesmarim-profile-text-edit-page" style={{ background: color('surface'), padding: 16 }}>
        {single ? (
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
              <input {...common} type="text" {...handlers} style={{ ...fieldStyle, minHeight: 44 }} />
              {text !== '' && (
                <button
                  type="button"
                  aria-label="clear"
                  data-testid="tesmarim-profile-text-clear"
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => setText('')}
                  style={{ position: 'absolute', right: 10, top: '50%', transform: 'translateY(-50%)', border: 'none', background: 'transparent', padding: 2, lineHeight: 0, cursor: 'pointer' }}
                >
                  <TesmarImDesignIcon type="clearCircle" size={18} color={color('tertiaryText')} />
                </button>
              )}
            </div>
            <div style={{ width: 12, flex: 'none' }} />
            {counter}
          </div>
        ) : (
          <>
            <textarea
              {...common}
              rows={props.maxLines}
              {...handlers}
              style={{ ...fieldStyle, height: 180, resize: 'none', display: 'block' }}
            />
            <div style={{ height: 8 }} />
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{counter}</div>
          </>
        )}
        <div style={{ height: 12 }} />
        <div data-role="caption" style={{ fontSize: 13, color: color('secondaryText'), padding: '0 16px' }}>
          {props.caption}
        </div>
      </div>
    </TesmarImProfileFrame>
  );
}
