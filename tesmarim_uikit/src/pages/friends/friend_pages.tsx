// The four friend views the host embeds: add friend, the friend request, a
// user's profile and the friend settings. They keep only local input; every
// action is a host callback, and a callback left unset hides its control.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TesmarImSdk, TesmarImUser } from 'tesmarim_sdk';
import type { TesmarImThemeData } from '../../theme/index.ts';
import { useTesmarImTheme } from '../../theme/index.ts';
import { useTesmarImBusyGuard } from '../../presentation/busy_guard.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScene } from '../../config/plugins.ts';
import { TesmarImInputTypography } from '../../widgets/default_style.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDesignPrimaryButton, TesmarImDesignSettingRow, TesmarImDesignSwitch, useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { TesmarImFeaturePage } from '../feature_page.tsx';
import { tesmarImAccountLine, tesmarImFriendDisplayName } from '../profile/profile_names.ts';
import { tesmarImMyQrPayload } from '../profile/my_qr_code_page.tsx';
import type { TesmarImFriendStrings } from './friend_strings.ts';
import { TesmarImFriendFrame, TesmarImFriendHeader, TesmarImLimitedField, TesmarImQrCode, tesmarImCounterText } from './friend_frame.tsx';

/**
 * Renders the screens for finding a person, asking to add them, viewing their profile and managing
 * the friendship. Data comes in through props and intentions go out through callbacks, some of
 * which also receive the view context so that the host can act from the page. The exported
 * components mostly wrap a frame around a private body, and the bodies read context and hold the
 * little state there is. That state is the search query, the request message with its focus flag,
 * and a guard against sending twice. The profile adds an outer layer, the feature page, around its
 * frame.
 */
type Callback = () => void;

export interface TesmarImAddFriendPageProps {
  readonly currentUser: TesmarImUser;
  readonly account?: string | undefined;
  /**
   * Not drawn directly: it goes through tesmarImMyQrPayload together with the user's id, and the
   * result is what the code encodes.
   */
  readonly qrPayload: string;
  /**
   * Called when the search form is submitted. The page does not use the promise's result, so
   * showing what was found is up to the host.
   */
  readonly onSearch: (context: TesmarImViewContext, query: string) => Promise<unknown>;
  /**
   * The key is required but may be undefined. In that case both scan controls stay visible: the
   * icon button is disabled and the large button is dimmed to half opacity without a press
   * handler.
   */
  readonly onScan: Callback | undefined;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImFriendStrings;
}

/** The search field for a phone or account, the user's own QR card and a scan button. */
export function TesmarImAddFriendPage(props: TesmarImAddFriendPageProps): ReactNode {
  return (
    <TesmarImFriendFrame title={props.strings.addFriendTitle} theme={props.theme} toolbarHeight={44} testId="tesmarim-add-friend-page">
      <AddFriendBody {...props} />
    </TesmarImFriendFrame>
  );
}

/**
 * Holds the query while it is typed. The search is started by submitting the form, not on each
 * keystroke.
 */
function AddFriendBody(props: TesmarImAddFriendPageProps): ReactNode {
  const { theme, strings, currentUser } = props;
  const context = useTesmarImViewContext();
  const { toolkit } = useTesmarImTheme();
  const color = useTesmarImRoleColor(theme);
  const [query, setQuery] = useState('');
  // Derived on each render, so the card follows a change of payload or user.
  const payload = tesmarImMyQrPayload(props.qrPayload, currentUser.userId);
  // The column is at least as tall as the page and the card area takes the spare height, which
  // keeps the scan button at the bottom on tall screens. On short ones the column grows and the
  // frame scrolls. The QR code sits on a fixed white box, whatever the theme, because the code
  // paints only its dark squares.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', paddingBottom: 'env(safe-area-inset-bottom, 0px)', boxSizing: 'border-box' }}>
      <div style={{ background: color('surface'), padding: '8px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', height: 36, borderRadius: 8, background: color('input') }}>
          <span data-testid="tesmarim-add-friend-search-icon" style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', flex: 'none' }}>
            <TesmarImDesignIcon type="search" size={16} color={color('secondaryText')} />
          </span>
          <form
            style={{ flex: 1, minWidth: 0, margin: 0 }}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and navigate away from the
              // app.
              event.preventDefault();
              // The query goes out exactly as typed, so it can be empty or have spaces around it.
              // The host decides what to do with such input.
              void props.onSearch(context, query);
            }}
          >
            <input
              data-testid="tesmarim-add-friend-search-input"
              type="search"
              enterKeyHint="search"
              value={query}
              placeholder={strings.searchHint}
              onChange={(event) => setQuery(event.target.value)}
              style={{
                ...TesmarImInputTypography.textStyle(toolkit),
                boxSizing: 'border-box',
                width: '100%',
                height: 36,
                padding: '0 12px 0 8px',
                border: 'none',
                outline: 'none',
                background: 'transparent',
                fontFamily: 'inherit',
              }}
            />
          </form>
          <button
            type="button"
            title={strings.scanToAdd}
            aria-label={strings.scanToAdd}
            data-testid="tesmarim-add-friend-scan-icon"
            disabled={props.onScan === undefined}
            onClick={props.onScan}
            style={{ width: 36, height: 36, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
          >
            <TesmarImDesignIcon type="scan" size={20} color={color('brandText')} />
          </button>
        </div>
      </div>
      <div style={{ flex: '1 1 auto', padding: '16px 16px 24px' }}>
        <div
          data-testid="tesmarim-add-friend-card"
          style={{ background: color('surface'), border: `1px solid ${color('divider')}`, borderRadius: 12, padding: '32px 24px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <div style={{ background: '#ffffff', border: `1px solid ${color('divider')}`, borderRadius: 8, padding: 10 }}>
            <TesmarImQrCode payload={payload} size={158} />
          </div>
          <div data-role="name" style={{ marginTop: 16, fontSize: 17, fontWeight: 600, color: color('primaryText'), maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {tesmarImFriendDisplayName(currentUser)}
          </div>
          <div data-role="account" style={{ marginTop: 4, fontSize: 13, color: color('secondaryText'), maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {tesmarImAccountLine(strings.accountLabel, props.account, currentUser.userId)}
          </div>
        </div>
      </div>
      <div data-testid="tesmarim-add-friend-scan" style={{ padding: '8px 32px 20px', opacity: props.onScan === undefined ? 0.5 : 1 }}>
        <TesmarImDesignPrimaryButton label={strings.scanToAdd} theme={theme} onPressed={props.onScan} icon={<TesmarImDesignIcon type="scan" size={20} color="#ffffff" />} />
      </div>
    </div>
  );
}

export interface TesmarImAddFriendConfirmPageProps {
  readonly user: TesmarImUser;
  readonly account?: string | undefined;
  /**
   * Fills the field at first. If it changes later, it replaces the text only while that text still
   * equals the previous default.
   */
  readonly initialMessage: string;
  /**
   * Used both by the field, which limits typing, and by the counter, so the two cannot disagree
   * about the limit.
   */
  readonly maxLength: number;
  /**
   * Receives the message with outer whitespace removed. The send button stays inactive while the
   * busy guard reports the call as running.
   */
  readonly onSend: (context: TesmarImViewContext, message: string) => Promise<unknown>;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImFriendStrings;
}

/** The request: who is asked, a verification message with its counter, and the send button. */
export function TesmarImAddFriendConfirmPage(props: TesmarImAddFriendConfirmPageProps): ReactNode {
  return (
    <TesmarImFriendFrame title={props.strings.addFriendTitle} theme={props.theme} toolbarHeight={44} testId="tesmarim-add-friend-confirm-page">
      <ConfirmBody {...props} />
    </TesmarImFriendFrame>
  );
}

/**
 * Ties the message, its counter and the send button together. The header's user is only displayed;
 * the callback is given the context and the text, so the host must already know whom the request
 * is for.
 */
function ConfirmBody(props: TesmarImAddFriendConfirmPageProps): ReactNode {
  const { theme, strings, user, maxLength } = props;
  const context = useTesmarImViewContext();
  const color = useTesmarImRoleColor(theme);
  // useState reads the prop on the first render only, which is why the effect below has to carry
  // over later changes.
  const [message, setMessage] = useState(props.initialMessage);
  // Starts as true to match the field's autoFocus, so the box has its focused border from the
  // first render instead of switching to it afterwards.
  const [focused, setFocused] = useState(true);
  const sending = useTesmarImBusyGuard();
  // Remembers the default that was last taken over. It is a ref because changing it should not
  // cause a render.
  const shownInitial = useRef(props.initialMessage);
  useEffect(() => {
    // Read into a constant before the ref is overwritten. The state updater below may run later,
    // and it needs the old default for its comparison.
    const previous = shownInitial.current;
    // Also ends the first run after mounting, when the ref and the prop hold the same text.
    if (previous === props.initialMessage) return;
    // Updated even if the user's own text is then kept. Take a default of "Hi" that changes to
    // "Hello": an untouched field becomes "Hello", while "Hi there" stays as it is. From then on
    // "Hello" is the text that counts as untouched.
    shownInitial.current = props.initialMessage;
    // Only a message the user has not touched follows the host's new default.
    setMessage((current) => (current === previous ? props.initialMessage : current));
  }, [props.initialMessage]);

  // Trimming happens only here, so spaces stay in the field while the user types. "  hi " is sent
  // as "hi", and a message of spaces alone is sent as an empty string.
  const send = () => sending.run(() => props.onSend(context, message.trim()));
  // The surrounding box draws the border because the field inside is bare, and it learns of focus
  // through onFocusChange. While a send runs, the button is dimmed and loses its handler. The
  // handler's catch drops a rejected send to avoid an unhandled rejection, so this page shows no
  // message of its own and the typed text stays in the field.
  return (
    <div style={{ paddingBottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
      <TesmarImFriendHeader
        user={user}
        accountLine={tesmarImAccountLine(strings.accountLabel, props.account, user.userId)}
        theme={theme}
        avatarSize={56}
        padding="20px 16px"
        gap={12}
      />
      <div style={{ padding: '16px 16px 8px', fontSize: 13, color: color('secondaryText') }}>{strings.verificationTitle}</div>
      <div
        data-testid="tesmarim-add-friend-message-field"
        style={{
          margin: '0 16px',
          padding: '12px 12px 8px 16px',
          background: color('input'),
          borderRadius: 8,
          border: `1px solid ${color(focused ? 'primary' : 'border')}`,
        }}
      >
        <TesmarImLimitedField
          value={message}
          onChange={setMessage}
          maxLength={maxLength}
          maxLines={4}
          rows={4}
          hint={strings.verificationHint}
          theme={theme}
          testId="tesmarim-add-friend-message-input"
          autoFocus={true}
          bare={true}
          onFocusChange={setFocused}
        />
        <div data-testid="tesmarim-add-friend-message-count" style={{ textAlign: 'right', fontSize: 12, color: color('secondaryText') }}>
          {tesmarImCounterText(message, maxLength)}
        </div>
      </div>
      <div data-testid="tesmarim-add-friend-send" data-sending={sending.busy ? 'true' : undefined} style={{ padding: '24px 16px 0', opacity: sending.busy ? 0.6 : 1 }}>
        <TesmarImDesignPrimaryButton label={strings.send} theme={theme} onPressed={sending.busy ? undefined : () => void send().catch(() => undefined)} />
      </div>
    </div>
  );
}

export interface TesmarImFriendProfilePageProps {
  readonly user: TesmarImUser;
  readonly account?: string | undefined;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImFriendStrings;
  /**
   * Unlike the other optional actions here, leaving this unset does not remove the row. A friend's
   * remark row is still drawn, but without a tap handler.
   */
  readonly onEditRemark?: Callback | undefined;
  /**
   * Its button is labelled as sending a message. Unset, the whole block with its padding is left
   * out.
   */
  readonly onPrimaryAction?: Callback | undefined;
  /**
   * Leaves out the voice call button when unset, independently of the primary action.
   */
  readonly onVoiceCall?: Callback | undefined;
  /**
   * Controls the app bar's extra button rather than anything in the body.
   */
  readonly onMore?: Callback | undefined;
  /**
   * Needed only by the feature page around the profile. The content itself reads user data from
   * the user prop.
   */
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
}

/** Another user's profile, with the plug-ins' actions of the contact-profile scene over it. */
export function TesmarImFriendProfilePage(props: TesmarImFriendProfilePageProps): ReactNode {
  // The user's id serves as the scene id, which ties the scene to the person shown. The builder
  // closes over the current props, so a new render hands the feature page a builder with fresh
  // data.
  return (
    <TesmarImFeaturePage
      sdk={props.sdk}
      config={props.config}
      scene={TesmarImPageScene.contactProfile}
      sceneId={props.user.userId}
      builder={() => <ProfileContent {...props} />}
    />
  );
}

/**
 * Sits between the feature page and the body so that the app bar's actions can be built from the
 * same props as the content.
 */
function ProfileContent(props: TesmarImFriendProfilePageProps): ReactNode {
  const { theme, strings, user } = props;
  // An empty array stands for no button. The element has a key because React expects one on each
  // element of an array.
  const more =
    props.onMore === undefined
      ? []
      : [<MoreButton key="more" theme={theme} tooltip={strings.profileSettings} onPress={props.onMore} />];
  return (
    <TesmarImFriendFrame title={strings.friendProfile} theme={theme} toolbarHeight={48} actions={more} testId="tesmarim-friend-profile-page">
      <ProfileBody {...props} />
    </TesmarImFriendFrame>
  );
}

/**
 * The tooltip doubles as the accessible name, since the button contains nothing but an icon.
 */
function MoreButton({ theme, tooltip, onPress }: { readonly theme: TesmarImThemeData; readonly tooltip: string; readonly onPress: Callback }): ReactNode {
  const color = useTesmarImRoleColor(theme);
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={tooltip}
      data-testid="tesmarim-friend-profile-more"
      onClick={onPress}
      style={{ width: 48, height: 48, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <TesmarImDesignIcon type="moreHorizontal" size={22} color={color('primaryText')} />
    </button>
  );
}

/**
 * Builds the profile from independent blocks, each with its own condition. With no callbacks set
 * and a user who is not a friend, only the header remains.
 */
function ProfileBody(props: TesmarImFriendProfilePageProps): ReactNode {
  const { theme, strings, user } = props;
  const color = useTesmarImRoleColor(theme);
  // The remark row depends on user.isFriend, not on its callback. When the callback is unset, an
  // empty span is passed as the trailing part in place of leaving it undefined, so the row has
  // nothing at its end.
  return (
    <div>
      <TesmarImFriendHeader
        user={user}
        accountLine={tesmarImAccountLine(strings.accountLabel, props.account, user.userId)}
        theme={theme}
        avatarSize={64}
        padding="24px 16px"
        gap={16}
      />
      {user.isFriend && (
        <div data-testid="tesmarim-friend-profile-remark" style={{ marginTop: 8 }}>
          <TesmarImDesignSettingRow
            title={strings.remarkAndDescription}
            theme={theme}
            onTap={props.onEditRemark}
            trailing={props.onEditRemark === undefined ? <span /> : undefined}
            showDivider={false}
          />
        </div>
      )}
      {props.onPrimaryAction !== undefined && (
        <div data-testid="tesmarim-friend-profile-primary" style={{ padding: '24px 16px 0' }}>
          <TesmarImDesignPrimaryButton
            label={strings.sendMessage}
            theme={theme}
            onPressed={props.onPrimaryAction}
            icon={<TesmarImDesignIcon type="chatBubble" size={20} color="#ffffff" />}
          />
        </div>
      )}
      {props.onVoiceCall !== undefined && (
        <div style={{ padding: '12px 16px 0' }}>
          <button
            type="button"
            data-testid="tesmarim-friend-profile-voice-call"
            onClick={props.onVoiceCall}
            style={{
              width: '100%',
              height: 46,
              borderRadius: 8,
              border: `1px solid ${color('primary')}`,
              background: 'transparent',
              color: color('brandText'),
              fontSize: 16,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              cursor: 'pointer',
            }}
          >
            <TesmarImDesignIcon type="phone" size={20} color={color('brandText')} />
            <span>{strings.voiceCall}</span>
          </button>
        </div>
      )}
    </div>
  );
}

export interface TesmarImFriendSettingsPageProps {
  /**
   * The page keeps no copy of this value. It goes straight to the switch, so the host has to pass
   * a new value after a change for the page to carry it.
   */
  readonly starred: boolean;
  readonly blocked: boolean;
  /**
   * Receives the switch's new value directly. Nothing is stored or sent by the page itself.
   */
  readonly onStarredChanged: (value: boolean) => void;
  /**
   * Works like the star callback, and the two are independent: changing one switch does not touch
   * the other's value.
   */
  readonly onBlockedChanged: (value: boolean) => void;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImFriendStrings;
  /**
   * Runs straight from the tap on the row. The page asks for no confirmation, so a host that wants
   * one must show it in this callback.
   */
  readonly onDelete: Callback;
  /**
   * Required like onDelete, so the report and delete rows are drawn in every case.
   */
  readonly onReport: Callback;
}

/** Star and block switches, report and delete; the switches show what the host built the page with. */
export function TesmarImFriendSettingsPage(props: TesmarImFriendSettingsPageProps): ReactNode {
  const { theme, strings } = props;
  // No private body is needed here, because the component calls no hooks and has no state. The
  // delete row is marked destructive and gets an empty span as its trailing part, while the report
  // row leaves that part to the row's default.
  return (
    <TesmarImFriendFrame title={strings.profileSettings} theme={theme} toolbarHeight={48} testId="tesmarim-friend-settings-page">
      <div data-testid="tesmarim-friend-settings-star">
        <TesmarImDesignSettingRow
          title={strings.setStarred}
          theme={theme}
          trailing={<TesmarImDesignSwitch value={props.starred} theme={theme} label={strings.setStarred} onChanged={props.onStarredChanged} />}
          showDivider={true}
        />
      </div>
      <div data-testid="tesmarim-friend-settings-block">
        <TesmarImDesignSettingRow
          title={strings.addToBlockList}
          theme={theme}
          trailing={<TesmarImDesignSwitch value={props.blocked} theme={theme} label={strings.addToBlockList} onChanged={props.onBlockedChanged} />}
          showDivider={false}
        />
      </div>
      <div style={{ height: 8 }} />
      <TesmarImDesignSettingRow title={strings.report} theme={theme} onTap={props.onReport} showDivider={false} testId="tesmarim-friend-settings-report" />
      <div style={{ height: 8 }} />
      <TesmarImDesignSettingRow
        title={strings.deleteFriend}
        theme={theme}
        destructive={true}
        trailing={<span />}
        onTap={props.onDelete}
        showDivider={false}
        testId="tesmarim-friend-settings-delete"
      />
    </TesmarImFriendFrame>
  );
}
