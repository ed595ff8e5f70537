// The home page ("/home"): four tab pages kept alive side by side, one shown,
// over the bottom tab bar.
import { memo, useCallback, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { useTesmarImSnapshot } from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { FriendController } from '../../controllers/friend_controller.ts';
import { TesmarImContactPage, TesmarImConversationPage } from './kit_tab_pages.tsx';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { FStyle } from '../../styles/f_style.ts';
import { AppTabNavigation } from '../../components/app_tab_navigation.tsx';
import { TabBadgeSources, type CountSource } from '../../components/tab_badge_sources.ts';
import { useInert } from '../../components/use_inert.ts';
import './tabbar.css';

/** A count badge, hidden at 0; only it re-renders when its count changes. */
const CountBadge = memo(function CountBadge({ source, testId }: { source: CountSource; testId: string }): ReactNode {
  const count = useTesmarImSnapshot(source);
  return count > 0 ? <span data-testid={testId}>{FStyle.badge(count)}</span> : null;
});

/** One tab page: kept mounted and laid out while hidden, so its scroll and state survive. */
function TabPage({ index, shown, children }: { index: number; shown: boolean; children: ReactNode }): ReactNode {
  const ref = useInert<HTMLElement>(!shown);
  return (
    <section ref={ref} className="f-tab-page" data-tab-page={index} aria-hidden={shown ? undefined : true} style={shown ? undefined : { visibility: 'hidden' }}>
      {children}
    </section>
  );
}

/** `MeetingPage` and `MePage` are the first and last tabs' pages, given by the route table above the views. */
export function FTabBar({ MeetingPage, MePage }: { MeetingPage: ComponentType; MePage: ComponentType }): ReactNode {
  const s = useS();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Taken once for the life of the page, like the controllers they come from.
  const [sdk] = useState(() => TesmarImSdkHost.sdk());
  const [friendController] = useState(() => controllers.maybeFind(FriendController));
  const [messagesSource] = useState(() => TabBadgeSources.messagesUnread(sdk));
  const [contactsSource] = useState(() => TabBadgeSources.friendRequests(friendController));

  // Built again only for a new language, so the kit pages get the configuration and texts of it.
  const tabPages = useMemo(() => {
    const config = TesmarImSdkHost.uikitConfig;
    const requests = friendController?.pendingRequestCount;
    return [
      <MeetingPage key="meeting" />,
      <TesmarImConversationPage key="messages" sdk={sdk} config={config} />,
      <TesmarImContactPage
        key="contacts"
        sdk={sdk}
        config={config}
        friendRequestCountStream={contactsStream(requests)}
        initialFriendRequestCount={requests?.value ?? 0}
      />,
      <MePage key="me" />,
    ];
  }, [s, sdk, friendController, MeetingPage, MePage]);

  const selectTab = useCallback((index: number) => {
    setSelectedIndex((current) => (current === index ? current : index));
  }, []);

  return (
    <div className="f-tab-bar" data-page="/home">
      <div className="f-tab-pages">
        {tabPages.map((page, index) => (
          <TabPage key={index} index={index} shown={index === selectedIndex}>
            {page}
          </TabPage>
        ))}
      </div>
      <AppTabNavigation
        selectedIndex={selectedIndex}
        onSelect={selectTab}
        messagesBadge={<CountBadge source={messagesSource} testId="messages-badge" />}
        contactsBadge={<CountBadge source={contactsSource} testId="contacts-badge" />}
      />
    </div>
  );
}

const NO_STREAM = { listen: () => ({ cancel: () => undefined }) };

function contactsStream(requests: FriendController['pendingRequestCount'] | undefined) {
  return requests?.stream ?? NO_STREAM;
}
