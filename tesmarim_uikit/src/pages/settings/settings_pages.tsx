// The settings views the host embeds as pages. None stores a setting or calls
// the SDK: each shows the values it is given and reports every tap and switch
// to the host, which rebuilds the view with the new values afterwards.
import type { ReactNode } from 'react';
import type { TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImPageScene } from '../../config/plugins.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { useTesmarImLocalizations } from '../../presentation/localization_texts.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { tesmarImTextSize } from '../../theme/text_scale.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignBackIcon, TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import {
  TesmarImDesignLogo,
  TesmarImDesignSettingRow,
  TesmarImDesignSwitch,
  TesmarImSettingsAppBar,
  useTesmarImRoleColor,
  type TesmarImAppBarNavigation,
} from '../../widgets/design_widgets.tsx';
import { TesmarImFeaturePage } from '../feature_page.tsx';
import type { TesmarImSettingsStrings } from './settings_strings.ts';

/**
 * Returning unknown lets the host hand in a plain or an async function. The views call it as `void
 * onTap()`, so a promise is not awaited and an async handler has to deal with its own failures.
 */
type Tap = () => unknown;

/** What the settings home reports, in its rows' order; results are ignored. */
export interface TesmarImSettingsCallbacks {
  readonly accountSecurity: Tap;
  readonly fontSize: Tap;
  readonly language: Tap;
  /**
   * A plain tap, unlike notification: the home row shows neither a switch nor the current mode.
   */
  readonly darkMode: Tap;
  /** The switch's new value. */
  readonly notification: (value: boolean) => unknown;
  readonly privacy: Tap;
  readonly feedback: Tap;
  readonly about: Tap;
  /**
   * Sent straight from the tap, as logout is. No confirmation is shown here, so a host that wants
   * one has to ask before it acts.
   */
  readonly switchAccount: Tap;
  readonly logout: Tap;
}

/**
 * Turns the view context's navigator into the two members an app bar needs. It calls a hook, so it
 * must itself be called unconditionally while a component renders.
 */
function useBackNavigation(): TesmarImAppBarNavigation {
  const context = useTesmarImViewContext();
  // canPop is a value taken during this render and stays as it was until the next one, while
  // maybePop asks the navigator at the moment of the tap. Without a navigator canPop is false and
  // maybePop does nothing.
  return { canPop: context.navigator?.canPop() ?? false, maybePop: () => void context.navigator?.maybePop() };
}

interface SettingsScaffoldProps {
  /**
   * Whether this is undefined picks the app bar, not whether it holds anything: an empty array
   * still selects ActionsAppBar.
   */
  readonly actions?: readonly ReactNode[] | undefined;
  readonly title: string;
  readonly theme: TesmarImThemeData;
  readonly children: ReactNode;
  /**
   * Goes on the div around the children, so the app bar is not inside the element found by this
   * id.
   */
  readonly testId: string;
}

/** The page frame of every settings view: the settings app bar over a scrolling list on the group background. */
function SettingsScaffold(props: SettingsScaffoldProps): ReactNode {
  // The provider and the frame are two components because a hook reads context from above its own
  // component. Code that calls useTesmarImTheme has to render below this provider to get
  // props.theme; a page that calls it in its own body would read whatever theme surrounds the
  // page.
  return (
    <TesmarImThemeProvider theme={props.theme} style={{ height: '100%' }}>
      <SettingsFrame {...props} />
    </TesmarImThemeProvider>
  );
}

/**
 * The part of the frame that runs below the provider. It builds the app bar first and hands it to
 * the scaffold as a prop, with the page's rows as children.
 */
function SettingsFrame({ actions, title, theme, children, testId }: SettingsScaffoldProps): ReactNode {
  const navigation = useBackNavigation();
  const color = useTesmarImRoleColor(theme);
  // Both bars get the same title, theme and navigation, so a page that starts passing actions
  // keeps its back behaviour.
  const appBar =
    actions === undefined ? (
      <TesmarImSettingsAppBar title={title} theme={theme} navigation={navigation} />
    ) : (
      <ActionsAppBar title={title} theme={theme} navigation={navigation} actions={actions} />
    );
  return (
    <TesmarImPageScaffold background="groupBackground" style={{ background: color('groupBackground') }} appBar={appBar}>
      <div data-testid={testId}>{children}</div>
    </TesmarImPageScaffold>
  );
}

/** The settings app bar's look with views at its end. */
function ActionsAppBar(props: {
  readonly title: string;
  readonly theme: TesmarImThemeData;
  readonly navigation: TesmarImAppBarNavigation;
  /**
   * Rendered directly as an array, so React expects a key on each element in it.
   */
  readonly actions: readonly ReactNode[];
}): ReactNode {
  // The bar's background comes from the toolkit in context, while the text, icon and divider
  // colours are resolved from props.theme. This bar therefore has to stay below a provider given
  // the same theme, or the two sources can disagree.
  const { toolkit } = useTesmarImTheme();
  const color = useTesmarImRoleColor(props.theme);
  // The back button holds just an icon, so this text is its accessible name.
  const backLabel = useTesmarImLocalizations().backButtonTooltip;
  // The title is positioned absolutely, 56 in from both sides, so it stays centred on the bar
  // whether or not the back button or actions are there. On a bar 360 wide it gets 360 - 112 = 248
  // and then ends in an ellipsis. The button and the actions carry zIndex 1 to stay above it and
  // take taps; actions wider than 56 reach into the title's strip. The automatic left margin keeps
  // the actions at the end when there is no back button. Height is 51.5 plus the 0.5 divider, 52
  // together.
  return (
    <header data-testid="tesmarim-settings-app-bar" style={{ background: tesmarImCssColor(toolkit.appBar.background), flex: 'none', color: color('primaryText') }}>
      <div style={{ position: 'relative', height: 51.5, display: 'flex', alignItems: 'center' }}>
        {props.navigation.canPop && (
          <button
            type="button"
            aria-label={backLabel}
            data-testid="tesmarim-app-bar-back"
            onClick={props.navigation.maybePop}
            style={{ width: 48, height: 48, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}
          >
            <TesmarImDesignBackIcon color={color('primaryText')} />
          </button>
        )}
        <h1 style={{ position: 'absolute', left: 56, right: 56, margin: 0, textAlign: 'center', fontSize: tesmarImTextSize(17), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {props.title}
        </h1>
        <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', height: '100%', zIndex: 1 }}>{props.actions}</div>
      </div>
      <div data-role="divider" style={{ height: 0.5, background: color('divider') }} />
    </header>
  );
}

/** Rows in a column, 12 below the previous group unless it is the first. */
function SettingsGroup({ children, first = false }: { readonly children: ReactNode; readonly first?: boolean }): ReactNode {
  // The gap belongs to the lower group, and a group cannot tell its own position. The top group of
  // a page must pass `first`, or the list starts 12 below the app bar.
  return (
    <div data-testid="tesmarim-settings-group" style={{ display: 'flex', flexDirection: 'column', marginTop: first ? 0 : 12 }}>
      {children}
    </div>
  );
}

/**
 * The fixed 22 box gives each icon the same footprint around its 21 drawing. The test id is built
 * from the icon type, not from the row's key: 'accountSecurity' gives
 * `tesmarim-settings-accountSecurity-icon`, while its row is `tesmarim-settings-account-security`.
 */
function SettingsIcon({ type, theme }: { readonly type: TesmarImDesignIconType; readonly theme: TesmarImThemeData }): ReactNode {
  const color = useTesmarImRoleColor(theme);
  return (
    <span data-testid={`tesmarim-settings-${type}-icon`} style={{ width: 22, height: 22, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <TesmarImDesignIcon type={type} size={21} color={color('primary')} />
    </span>
  );
}

/** An empty trailing box: a tappable row without a chevron. */
const NO_TRAILING = <span />;

// ---------------------------------------------------------------------------
// Settings home

export interface TesmarImSettingsPageProps {
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
  readonly callbacks: TesmarImSettingsCallbacks;
  /**
   * Display text for the language row's value, shown as it is. It is not matched against any
   * choice.
   */
  readonly languageLabel: string;
  /**
   * The switch draws this value and keeps no copy here. A flip goes out through
   * callbacks.notification, and the host has to pass the new value back for the row to follow.
   */
  readonly notificationEnabled: boolean;
  /**
   * Needed, like config, by the surrounding TesmarImFeaturePage. SettingsHome receives both
   * through the spread props but does not read them.
   */
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
}

/** The settings home: five groups of rows; plug-ins may lay page actions over it. */
export function TesmarImSettingsPage(props: TesmarImSettingsPageProps): ReactNode {
  // The builder is created on each render and closes over the current props, so values the host
  // has changed are in the SettingsHome element it returns. The scene tells the feature page which
  // page this is.
  return (
    <TesmarImFeaturePage sdk={props.sdk} config={props.config} scene={TesmarImPageScene.settings} builder={() => <SettingsHome {...props} />} />
  );
}

/**
 * Holds no state, so what it draws follows from its props alone. Within each group the last row
 * passes false for showDivider and the rows above it pass true; keep that when adding or moving a
 * row.
 */
function SettingsHome({ theme, strings, callbacks, languageLabel, notificationEnabled }: TesmarImSettingsPageProps): ReactNode {
  // A plain function that returns an element, not a component. The colour hook runs inside
  // SettingsIcon, so this can be called any number of times per render.
  const icon = (type: TesmarImDesignIconType) => <SettingsIcon type={type} theme={theme} />;
  // Builds the rows that have an icon and a tap. `key` is just the suffix of the test id, not a
  // React key. Leaving out `value` passes undefined, which every row but language does. The
  // wrapper around onTap calls the host without arguments and drops its result.
  const row = (key: string, title: string, type: TesmarImDesignIconType, onTap: Tap, showDivider: boolean, value?: string) => (
    <TesmarImDesignSettingRow
      testId={`tesmarim-settings-${key}`}
      title={title}
      theme={theme}
      leading={icon(type)}
      value={value}
      onTap={() => void onTap()}
      showDivider={showDivider}
    />
  );
  // Three rows are written out because `row` cannot express them. Notification has a switch as its
  // trailing view and no onTap, so a change is reported by the switch alone. Switch account and
  // logout are centred, have no icon, and pass NO_TRAILING.
  return (
    <SettingsScaffold title={strings.settings} theme={theme} testId="tesmarim-settings-page">
      <SettingsGroup first>{row('account-security', strings.accountSecurity, 'accountSecurity', callbacks.accountSecurity, false)}</SettingsGroup>
      <SettingsGroup>
        {row('font-size', strings.fontSize, 'fontSize', callbacks.fontSize, true)}
        {row('language', strings.language, 'language', callbacks.language, true, languageLabel)}
        {row('dark-mode', strings.darkMode, 'darkMode', callbacks.darkMode, false)}
      </SettingsGroup>
      <SettingsGroup>
        <TesmarImDesignSettingRow
          testId="tesmarim-settings-notification"
          title={strings.notification}
          theme={theme}
          leading={icon('notification')}
          trailing={<TesmarImDesignSwitch value={notificationEnabled} theme={theme} label={strings.notification} onChanged={(value) => void callbacks.notification(value)} />}
          showDivider={true}
        />
        {row('privacy', strings.privacy, 'privacy', callbacks.privacy, false)}
      </SettingsGroup>
      <SettingsGroup>
        {row('feedback', strings.feedback, 'feedback', callbacks.feedback, true)}
        {row('about', strings.about, 'about', callbacks.about, false)}
      </SettingsGroup>
      <SettingsGroup>
        <TesmarImDesignSettingRow
          testId="tesmarim-settings-switch-account"
          title={strings.switchAccount}
          theme={theme}
          centered
          trailing={NO_TRAILING}
          onTap={() => void callbacks.switchAccount()}
          showDivider={true}
        />
        <TesmarImDesignSettingRow
          testId="tesmarim-settings-logout"
          title={strings.logout}
          theme={theme}
          centered
          destructive
          trailing={NO_TRAILING}
          onTap={() => void callbacks.logout()}
          showDivider={false}
        />
      </SettingsGroup>
    </SettingsScaffold>
  );
}

// ---------------------------------------------------------------------------
// Account and security

export interface TesmarImAccountSecurityPageProps {
  /**
   * Shown as given in a row without onTap, so it can be read here but not acted on.
   */
  readonly account: string;
  /** Already formatted by the host. */
  readonly phone: string;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
  readonly onPhone: Tap;
  readonly onPassword: Tap;
  readonly onLoginDevices: Tap;
}

export function TesmarImAccountSecurityPage(props: TesmarImAccountSecurityPageProps): ReactNode {
  const { theme, strings } = props;
  // The password row never receives a password: its value slot holds the `modify` text. Rows leave
  // showDivider to the row widget's default except the last, which turns it off.
  return (
    <SettingsScaffold title={strings.accountSecurity} theme={theme} testId="tesmarim-account-security-page">
      <SettingsGroup first>
        <AccountRow account={props.account} title={strings.account} theme={theme} />
        <TesmarImDesignSettingRow testId="tesmarim-settings-phone" title={strings.phone} theme={theme} value={props.phone} onTap={() => void props.onPhone()} />
        <TesmarImDesignSettingRow testId="tesmarim-settings-password" title={strings.loginPassword} theme={theme} value={strings.modify} onTap={() => void props.onPassword()} />
        <TesmarImDesignSettingRow testId="tesmarim-settings-login-devices" title={strings.loginDevices} theme={theme} onTap={() => void props.onLoginDevices()} showDivider={false} />
      </SettingsGroup>
    </SettingsScaffold>
  );
}

/**
 * A component of its own so that useTesmarImTheme runs below the provider SettingsScaffold
 * renders. Called in TesmarImAccountSecurityPage itself, the hook would sit above that provider,
 * and the tertiary colour could be worked out for the wrong brightness.
 */
function AccountRow({ account, title, theme }: { readonly account: string; readonly title: string; readonly theme: TesmarImThemeData }): ReactNode {
  const { brightness } = useTesmarImTheme();
  return <TesmarImDesignSettingRow testId="tesmarim-settings-account" title={title} theme={theme} value={account} valueColor={theme.tertiaryTextFor({ brightness })} />;
}

// ---------------------------------------------------------------------------
// Language

/** One choice of a list: the value handed back and the text shown. */
export interface TesmarImChoice<T> {
  /**
   * The language page compares this with `===` and also puts it in the row's test id, so values
   * should differ within a list.
   */
  readonly value: T;
  readonly label: string;
}

export interface TesmarImLanguagePageProps {
  /** The value of the current choice. */
  readonly selected: string;
  /**
   * Also called when the choice already marked is tapped, so the host must accept the same value
   * again.
   */
  readonly onSelected: (value: string) => unknown;
  /**
   * Shown in this order. An empty list gives a page with an empty group.
   */
  readonly choices: readonly TesmarImChoice<string>[];
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
}

export function TesmarImLanguagePage(props: TesmarImLanguagePageProps): ReactNode {
  const { theme, choices } = props;
  // A row is marked when its value equals `selected`; if none matches, no row has a mark, and the
  // others get NO_TRAILING. With three choices, `index < 2` draws dividers under rows 0 and 1 and
  // none under the last. The index in the key keeps keys unique even if two choices share a value.
  return (
    <SettingsScaffold title={props.strings.language} theme={theme} testId="tesmarim-language-page">
      <SettingsGroup first>
        {choices.map((choice, index) => (
          <TesmarImDesignSettingRow
            key={`${index}-${choice.value}`}
            testId={`tesmarim-language-${choice.value}`}
            title={choice.label}
            theme={theme}
            trailing={choice.value === props.selected ? <CheckMark theme={theme} /> : NO_TRAILING}
            onTap={() => void props.onSelected(choice.value)}
            showDivider={index < choices.length - 1}
          />
        ))}
      </SettingsGroup>
    </SettingsScaffold>
  );
}

/**
 * The mark appears on some rows and not on others, and a hook may not be called conditionally or
 * inside the map callback. As a component it can resolve its colour on its own.
 */
function CheckMark({ theme }: { readonly theme: TesmarImThemeData }): ReactNode {
  const color = useTesmarImRoleColor(theme);
  return (
    <span data-testid="tesmarim-settings-check" style={{ display: 'flex' }}>
      <TesmarImDesignIcon type="check" size={20} color={color('primary')} />
    </span>
  );
}

// ---------------------------------------------------------------------------
// Dark mode

export interface TesmarImDarkModePageProps {
  /**
   * Takes precedence over darkMode in what the page shows and in what it lets the user change.
   */
  readonly followSystem: boolean;
  /**
   * Not altered by followSystem. With both true the manual switch is drawn off, and once the host
   * passes followSystem as false the same true value shows as on.
   */
  readonly darkMode: boolean;
  readonly onFollowSystemChanged: (value: boolean) => unknown;
  /**
   * Not reported while followSystem is true, because the manual switch then has no handler.
   */
  readonly onDarkModeChanged: (value: boolean) => unknown;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
}

export function TesmarImDarkModePage(props: TesmarImDarkModePageProps): ReactNode {
  const { theme, strings, followSystem } = props;
  const color = useTesmarImRoleColor(theme);
  // Neither row has an onTap, so changes are reported by the switches alone. The hint stands
  // outside the group and follows it as plain text.
  return (
    <SettingsScaffold title={strings.darkMode} theme={theme} testId="tesmarim-dark-mode-page">
      <SettingsGroup first>
        <TesmarImDesignSettingRow
          testId="tesmarim-settings-follow-system"
          title={strings.followSystem}
          theme={theme}
          trailing={<TesmarImDesignSwitch value={followSystem} theme={theme} label={strings.followSystem} onChanged={(value) => void props.onFollowSystemChanged(value)} />}
        />
        <TesmarImDesignSettingRow
          testId="tesmarim-settings-dark"
          title={strings.darkMode}
          theme={theme}
          trailing={
            // While the system decides, the manual choice is shown off and cannot be changed.
            <TesmarImDesignSwitch
              value={followSystem ? false : props.darkMode}
              theme={theme}
              label={strings.darkMode}
              onChanged={followSystem ? undefined : (value) => void props.onDarkModeChanged(value)}
            />
          }
          showDivider={false}
        />
      </SettingsGroup>
      <div data-testid="tesmarim-settings-hint" style={{ fontSize: tesmarImTextSize(13), color: color('secondaryText'), padding: '12px 16px' }}>
        {strings.darkModeHint}
      </div>
    </SettingsScaffold>
  );
}

// ---------------------------------------------------------------------------
// A page of on/off rows

export interface TesmarImSettingsToggleItem {
  /**
   * Serves as the row's title and as the switch's label. It need not be unique, since the row's
   * key also contains the index.
   */
  readonly label: string;
  readonly value: boolean;
  /**
   * Each item has its own handler, so the page need not know what a row stands for. After a change
   * the host passes items with the new value.
   */
  readonly onChanged: (value: boolean) => unknown;
}

export interface TesmarImSettingsTogglePageProps {
  readonly title: string;
  readonly items: readonly TesmarImSettingsToggleItem[];
  readonly theme: TesmarImThemeData;
}

/**
 * Keys and test ids depend on position: the third item is `tesmarim-settings-toggle-2`. Moving an
 * item changes its key, so React mounts that row anew, and tests that look it up need the new
 * index. The last row, where index equals items.length - 1, has no divider.
 */
export function TesmarImSettingsTogglePage({ title, items, theme }: TesmarImSettingsTogglePageProps): ReactNode {
  return (
    <SettingsScaffold title={title} theme={theme} testId="tesmarim-settings-toggle-page">
      <SettingsGroup first>
        {items.map((item, index) => (
          <TesmarImDesignSettingRow
            key={`${index}-${item.label}`}
            testId={`tesmarim-settings-toggle-${index}`}
            title={item.label}
            theme={theme}
            trailing={<TesmarImDesignSwitch value={item.value} theme={theme} label={item.label} onChanged={(value) => void item.onChanged(value)} />}
            showDivider={index < items.length - 1}
          />
        ))}
      </SettingsGroup>
    </SettingsScaffold>
  );
}

// ---------------------------------------------------------------------------
// Privacy

export interface TesmarImPrivacyPageProps {
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
  readonly onSearchable: Tap;
  readonly onAddMe: Tap;
  readonly onBlockedContacts: Tap;
}

export function TesmarImPrivacyPage(props: TesmarImPrivacyPageProps): ReactNode {
  const { theme, strings } = props;
  // Each tuple is a key, a title and a handler. The key serves both as React key and as test id
  // suffix, so it must be unique: 'add-me' gives `tesmarim-settings-add-me`. Array order is
  // display order.
  const rows: readonly (readonly [string, string, Tap])[] = [
    ['searchable', strings.searchable, props.onSearchable],
    ['add-me', strings.addMe, props.onAddMe],
    ['blocked-contacts', strings.blockedContacts, props.onBlockedContacts],
  ];
  // Every row gets a group to itself, so the 12 gap separates them and no dividers are needed.
  // Index 0 is the `first` group and sits directly under the app bar.
  return (
    <SettingsScaffold title={strings.privacy} theme={theme} testId="tesmarim-privacy-page">
      {rows.map(([key, title, onTap], index) => (
        <SettingsGroup key={key} first={index === 0}>
          <TesmarImDesignSettingRow testId={`tesmarim-settings-${key}`} title={title} theme={theme} onTap={() => void onTap()} showDivider={false} />
        </SettingsGroup>
      ))}
    </SettingsScaffold>
  );
}

// ---------------------------------------------------------------------------
// About

export interface TesmarImAboutPageProps {
  /**
   * Shown unchanged in the value slot of the version row, which has no onTap.
   */
  readonly version: string;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImSettingsStrings;
  readonly onUserAgreement: Tap;
  readonly onPrivacyPolicy: Tap;
}

/**
 * Supplies its own provider instead of using SettingsScaffold, whose plain div around the children
 * would not give the column below its full height. The content is a separate component so that its
 * hooks run under this provider.
 */
export function TesmarImAboutPage(props: TesmarImAboutPageProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.theme} style={{ height: '100%' }}>
      <AboutContent {...props} />
    </TesmarImThemeProvider>
  );
}

function AboutContent({ version, theme, strings, onUserAgreement, onPrivacyPolicy }: TesmarImAboutPageProps): ReactNode {
  const navigation = useBackNavigation();
  // Can be read directly here, without a helper such as AccountRow, because this component already
  // renders below the provider.
  const { brightness } = useTesmarImTheme();
  const color = useTesmarImRoleColor(theme);
  // The column is at least as tall as the page, and the empty `flex: 1` div takes what is left
  // over, which pushes the footer to the bottom. With 700 of height and 500 of content it grows to
  // 200. When the content is taller than the page it shrinks to nothing, and the footer simply
  // follows the version row and scrolls with it.
  return (
    <TesmarImPageScaffold
      background="groupBackground"
      style={{ background: color('groupBackground') }}
      appBar={<TesmarImSettingsAppBar title={strings.about} theme={theme} navigation={navigation} />}
    >
      <div data-testid="tesmarim-about-page" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '32px 16px 24px' }}>
          <TesmarImDesignLogo size={76} />
          <div style={{ height: 16 }} />
          <span style={{ fontSize: tesmarImTextSize(17), fontWeight: 600, color: color('primaryText') }}>{strings.appName}</span>
          <div style={{ height: 8 }} />
          <span style={{ fontSize: tesmarImTextSize(13), color: color('secondaryText') }}>{strings.appSlogan}</span>
        </div>
        <TesmarImDesignSettingRow testId="tesmarim-settings-user-agreement" title={strings.userAgreement} theme={theme} onTap={() => void onUserAgreement()} />
        <TesmarImDesignSettingRow testId="tesmarim-settings-privacy-policy" title={strings.privacyPolicy} theme={theme} onTap={() => void onPrivacyPolicy()} />
        <TesmarImDesignSettingRow
          testId="tesmarim-settings-version"
          title={strings.version}
          theme={theme}
          value={version}
          valueColor={theme.tertiaryTextFor({ brightness })}
          showDivider={false}
        />
        <div style={{ flex: 1 }} />
        <div data-testid="tesmarim-about-footer" style={{ fontSize: tesmarImTextSize(13), color: color('secondaryText'), textAlign: 'center', padding: 32 }}>
          {strings.footerNotice}
        </div>
      </div>
    </TesmarImPageScaffold>
  );
}

// The feedback and font-size views build on the same frame and groups.
export { SettingsScaffold as _SettingsScaffold, SettingsGroup as _SettingsGroup };
