/*
 * Builds the contacts tab and connects its controls to the SDK, the host's callbacks and the pages
 * it can push. One contact controller, taken on mount, feeds the list, the pull-to-refresh and the
 * letter jump, while the request badge follows a separate stream from the host. The list and the
 * index bar work on a shared scroll element, so a chosen letter is turned into an offset from the
 * controller's contacts and scrolled to there. Taps that open something run through
 * `tesmarImLaunch`.
 */
import { PullToRefresh } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TesmarImBroadcastStream, TesmarImSdk, TesmarImUser } from 'tesmarim_sdk';
import { TesmarImFeaturePage } from '../feature_page.tsx';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { TesmarImPageScene } from '../../config/plugins.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import { TesmarImDefaultAddMenuButton, TesmarImDefaultAppBar, TesmarImDefaultIndexBar } from '../../widgets/design_widgets.tsx';
import { tesmarImOpenChat } from '../chat/open_chat.ts';
import { tesmarImSingleConversationFor } from '../chat/single_conversation.ts';
import { TesmarImContactList } from './contact_list.tsx';
import { TESMAR_IM_CONTACT_JUMP_MS, tesmarImAnimateScroll, tesmarImContactLetterOffset, tesmarImRequestBadgeText } from './contact_rules.ts';
import { TesmarImFriendRequestsPage } from './friend_requests_page.tsx';

export interface TesmarImContactPageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  /** The number of pending friend requests, as the host counts them. */
  readonly requestCountStream: TesmarImBroadcastStream<number>;
  /** The badge count until the stream's first value. */
  readonly initialRequestCount?: number;
  /** Opens the signed-in user's groups; the host's group list page. */
  readonly onOpenGroups?: (context: TesmarImViewContext) => Promise<unknown> | void;
}

/** The contacts tab: shortcuts over the friend list, with an index bar at the right edge. */
export function TesmarImContactPage(props: TesmarImContactPageProps): ReactNode {
  const { sdk, config } = props;
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      <TesmarImFeaturePage
        sdk={sdk}
        config={config}
        scene={TesmarImPageScene.contacts}
        builder={(context) => <ContactTab {...props} context={context} />}
      />
    </TesmarImThemeProvider>
  );
}

/**
 * A component of its own because it reads the theme through a hook and so has to sit below the
 * provider that the page puts around it.
 */
function ContactTab(props: TesmarImContactPageProps & { context: TesmarImViewContext }): ReactNode {
  const { sdk, config, context } = props;
  const { theme, brightness } = useTesmarImTheme();
  // The initializer runs on mount only, so the refresh, the list and the jump work on the same
  // controller for as long as the tab lives.
  const [controller] = useState(() => sdk.contactController);
  // Filled from within the contact list and null until then, which `scrollToLetter` has to allow
  // for.
  const scrollRef = useRef<HTMLDivElement>(null);
  const [requestCount, setRequestCount] = useState(props.initialRequestCount ?? 0);
  useEffect(() => {
    // Each value replaces the count and is not added to it; a missing value counts as 0 and
    // removes the badge.
    const subscription = props.requestCountStream.listen((count) => setRequestCount(count ?? 0));
    // Also runs when the host passes another stream, so two streams never set the count side by
    // side.
    return () => subscription.cancel();
  }, [props.requestCountStream]);
  useEffect(() => {
    // After the first frame, and only while the tab is still there; the controller runs one refresh at a time.
    const frame = requestAnimationFrame(() => tesmarImLaunch(() => controller.refresh()));
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  const callbacks = config.callbacks;
  const strings = config.strings;
  // Takes a function that builds the page, since the route does the drawing, and gives the route a
  // name through its settings.
  const push = (build: () => ReactNode, name: string) =>
    tesmarImLaunch(() => TesmarImUIKitPresentation.push(context, TesmarImUIKitPresentation.pageRoute(context, build, { settings: { name } })));
  const openFriendRequests = () => push(() => <TesmarImFriendRequestsPage contacts={sdk.contacts} config={config} />, '/newFriends');
  const openGroups = () => {
    // This row is listed even without a host callback, and a tap then does nothing. The starred
    // and blocked rows are left out in that case.
    const open = props.onOpenGroups;
    if (open !== undefined) tesmarImLaunch(() => open(context));
  };
  // Opens the profile if the host offers one and the feature is on, otherwise the chat. Either way
  // a one-to-one conversation must be found for the user first.
  const openContact = (user: TesmarImUser) => {
    const conversation = tesmarImSingleConversationFor(sdk.currentSession?.userId ?? '', user);
    // Comes before the profile check, so a contact without such a conversation opens neither the
    // profile nor a chat.
    if (conversation === undefined) return;
    const profile = callbacks.openUserProfile;
    // Both conditions are needed: with the callback set but `userProfile` switched off, the tap
    // goes on to the chat.
    if (profile !== undefined && config.chatFeatures.enabled('userProfile')) {
      tesmarImLaunch(() => profile(context, user));
      return;
    }
    tesmarImLaunch(() => tesmarImOpenChat(context, config, sdk, conversation));
  };
  const scrollToLetter = (letter: string) => {
    // Computed from the fixed heights and not from the DOM, because rows far from the screen are
    // not mounted. With one contact under A and one under C, the letter C gives 30 + 68 = 98,
    // while B gives undefined and the list stays put.
    const offset = tesmarImContactLetterOffset(controller.contacts, letter);
    const list = scrollRef.current;
    // Compares with undefined because 0 is a real offset, that of the first letter.
    if (offset === undefined || list === null) return;
    void tesmarImAnimateScroll(list, offset, TESMAR_IM_CONTACT_JUMP_MS);
  };

  // Rebuilt on each render, so the first row picks up the latest request count. The other rows
  // pass 0, which means no badge.
  const shortcuts: ShortcutProps[] = [
    { icon: 'newFriend', label: strings.newFriends, onTap: openFriendRequests, theme, badgeCount: requestCount, testId: 'new-friends' },
    { icon: 'groups', label: strings.myGroups, onTap: openGroups, theme, badgeCount: 0, testId: 'my-groups' },
  ];
  const starred = callbacks.openStarredContacts;
  // Optional rows are appended after the two fixed ones, starred before blocked, so the order
  // stays the same whichever of them the host supports.
  if (starred !== undefined) {
    shortcuts.push({ icon: 'star', label: strings.starredContacts, onTap: () => tesmarImLaunch(() => starred(context)), theme, badgeCount: 0, testId: 'starred' });
  }
  const blocked = callbacks.openBlockedContacts;
  if (blocked !== undefined) {
    shortcuts.push({ icon: 'blocked', label: strings.blockedContacts, onTap: () => tesmarImLaunch(() => blocked(context)), theme, badgeCount: 0, testId: 'blocked' });
  }
  // A pull runs the same `refresh` as the mount effect and hands its promise to `PullToRefresh`,
  // which waits for it before closing its indicator.
  return (
    <div className="tesmarim-contact-tab" data-testid="tesmarim-contact-page" style={{ background: tesmarImCssColor(theme.surfaceFor({ brightness })) }}>
      <TesmarImDefaultAppBar
        title={strings.contactsTitle}
        showBack={false}
        toolbarHeight={44}
        actions={[<TesmarImDefaultAddMenuButton key="add" callbacks={callbacks} strings={strings} theme={theme} context={context} />]}
      />
      <div>
        {shortcuts.map((shortcut) => (
          <ContactShortcut key={shortcut.testId} {...shortcut} />
        ))}
      </div>
      <div className="tesmarim-contact-tab__list tesmarim-pull-area">
        <PullToRefresh onRefresh={() => controller.refresh()}>
          <TesmarImContactList controller={controller} theme={theme} onTap={openContact} scrollController={scrollRef} emptyText={strings.emptyContacts} />
        </PullToRefresh>
        <TesmarImDefaultIndexBar onSelect={scrollToLetter} />
      </div>
    </div>
  );
}

interface ShortcutProps {
  readonly icon: TesmarImDesignIconType;
  readonly label: string;
  readonly onTap: () => void;
  readonly theme: TesmarImThemeData;
  readonly badgeCount: number;
  /**
   * Also used as the React key of the row, so it must be unique among the shortcuts.
   */
  readonly testId: string;
}

function ContactShortcut({ icon, label, onTap, theme, badgeCount, testId }: ShortcutProps): ReactNode {
  const { brightness } = useTesmarImTheme();
  const color = (role: Parameters<TesmarImThemeData['colorFor']>[1]) => tesmarImCssColor(theme.colorFor({ brightness }, role));
  // A count of 0 gives undefined and no badge, 7 gives "7", and 250 gives "99".
  const badge = tesmarImRequestBadgeText(badgeCount);
  // The badge padding depends on the count and not on the text: a single digit gets none, and from
  // 10 on there are 4px on each side.
  return (
    <button type="button" className="tesmarim-contact-shortcut" data-testid={`tesmarim-contact-shortcut-${testId}`} style={{ borderBottomColor: color('divider') }} onClick={onTap}>
      <span className="tesmarim-contact-shortcut__tile" style={{ background: color('primaryLight') }}>
        <TesmarImDesignIcon type={icon} size={22} color={color('primary')} />
        {badge === undefined ? null : (
          <span
            className="tesmarim-contact-shortcut__badge"
            data-testid="new-friends-request-badge"
            style={{ background: color('unreadBadge'), padding: badgeCount < 10 ? 0 : '0 4px' }}
          >
            {badge}
          </span>
        )}
      </span>
      <span className="tesmarim-contact-shortcut__label" style={{ color: color('primaryText') }}>
        {label}
      </span>
      <TesmarImDesignIcon type="chevronRight" size={18} color={color('tertiaryText')} />
    </button>
  );
}
