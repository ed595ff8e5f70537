/*
 * Draws a full-height search screen over contacts, groups and the local chat history, with one
 * TesmarImGlobalSearchState per mount behind it. The page creates and disposes that state, while
 * the body and the result list subscribe to its snapshots. Typing goes into the state and comes
 * back as a new snapshot that redraws both. The matches become up to three sections whose rows
 * share one layout and pass taps upwards. A group or hit opens a chat; a contact goes to the
 * host's openUserProfile callback if there is one, otherwise to a one-to-one chat.
 */
import { SpinLoading } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import {
  TesmarImConversationType,
  conversationPreviewFor,
  type TesmarImConversation,
  type TesmarImConversationSearchHit,
  type TesmarImGroup,
  type TesmarImSdk,
  type TesmarImUser,
} from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { TESMAR_IM_OPEN_PAGE_FAILED, tesmarImKitException, tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import type { TesmarImStrings } from '../../config/strings.ts';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { useTesmarImLocalizations } from '../../presentation/localization_texts.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignBackIcon, TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { tesmarImFirstGrapheme, tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import { tesmarImOpenChat } from '../chat/open_chat.ts';
import type { TesmarImOpenChatAtMessage } from '../chat_history/conversation_search_page.tsx';
import {
  TESMAR_IM_SEARCH_SECTION_ROWS,
  TesmarImGlobalSearchState,
  tesmarImGlobalSearchMatches,
  tesmarImGroupTitle,
  type TesmarImSearchSection,
} from './global_search_state.ts';
import { TesmarImHighlightedText, TesmarImMoreSearchResults, TesmarImSearchField, TesmarImSearchSectionTitle } from '../../widgets/search_widgets.tsx';

export interface TesmarImGlobalSearchPageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  /** Resolves chat-history hits; may be empty (then loaded from the server on the first run). */
  readonly conversations: readonly TesmarImConversation[];
  /** Searched as the user types; may be empty (then the friend list is loaded on the first run). */
  readonly contacts: readonly TesmarImUser[];
  /**
   * The text the field starts with. If it is more than blanks, a search runs without any typing; a
   * later change of this prop has no effect.
   */
  readonly keyword?: string;
  /** Opens a found conversation (at a message when a sequence is given); `tesmarImOpenChat` by default. */
  readonly openChat?: TesmarImOpenChatAtMessage | undefined;
}

/** Searches contacts, groups and the local chat history from one field. */
export function TesmarImGlobalSearchPage(props: TesmarImGlobalSearchPageProps): ReactNode {
  const { sdk, config } = props;
  // Undefined until the effect has run, so the first render draws only the theme wrapper. The
  // state is made in the effect so that each creation is paired with a dispose: a disposed state
  // ignores setText and search, so it could not serve a second mount.
  const [state, setState] = useState<TesmarImGlobalSearchState | undefined>(undefined);
  useEffect(() => {
    const next = new TesmarImGlobalSearchState({
      sdk,
      config,
      conversations: props.conversations,
      contacts: props.contacts,
      keyword: props.keyword ?? '',
    });
    setState(next);
    let frame: number | undefined;
    // A starting keyword skips the typing debounce and searches on the next animation frame. The
    // query is trimmed, so a keyword of blanks schedules nothing and the frame stays undefined.
    if (next.query !== '') frame = requestAnimationFrame(() => void next.search());
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      // Disposing clears a pending debounce timer and makes a run still in flight drop its answers
      // and its failure report, because its check for being current then fails.
      next.dispose();
    };
    // The inputs are read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      {state === undefined ? null : <SearchBody state={state} sdk={sdk} config={config} openChat={props.openChat} />}
    </TesmarImThemeProvider>
  );
}

/**
 * Kept apart from the page because its hooks need a state that already exists and a theme read
 * from the provider above it.
 */
function SearchBody({
  state,
  sdk,
  config,
  openChat = tesmarImOpenChat,
}: {
  state: TesmarImGlobalSearchState;
  sdk: TesmarImSdk;
  config: TesmarImUIKitConfig;
  /**
   * The page passes undefined on when its host gives no function, and the parameter default then
   * selects tesmarImOpenChat.
   */
  openChat?: TesmarImOpenChatAtMessage | undefined;
}): ReactNode {
  const snapshot = useTesmarImSnapshot(state);
  const context = useTesmarImViewContext();
  const backLabel = useTesmarImLocalizations().backButtonTooltip;
  const { theme, toolkit, brightness } = useTesmarImTheme();
  const surface = tesmarImCssColor(theme.surfaceFor({ brightness }));
  // Used only to tell a blank field from a filled one; the matching computes its own filter. The
  // test matters because every name includes the empty string, so a field holding only blanks
  // would otherwise list all loaded contacts and groups.
  const filter = snapshot.text.trim().toLowerCase();
  const report = (error: unknown) => config.callbacks.report(tesmarImKitException(error, TESMAR_IM_OPEN_PAGE_FAILED));
  // Shared by contacts, groups and hits. Only a hit supplies a sequence, which makes the chat open
  // at that message.
  const open = (conversation: TesmarImConversation, sequence?: number) =>
    tesmarImLaunch(() => openChat(context, config, sdk, conversation, sequence), report);
  // The host's profile callback takes precedence over opening a chat. Without it the contact gets
  // a one-to-one conversation, and when nobody is signed in there is none, so the tap does
  // nothing.
  const openUser = (user: TesmarImUser) => {
    const profile = config.callbacks.openUserProfile;
    if (profile !== undefined) {
      tesmarImLaunch(() => profile(context, user), report);
      return;
    }
    const conversation = state.conversationForUser(user);
    if (conversation !== undefined) open(conversation);
  };
  const navigator = context.navigator;
  // Below the header a blank query draws nothing, a running search draws the spinner in place of
  // earlier results, and otherwise the sections appear. Between a keystroke and the debounced run,
  // contacts and groups already follow the new text while the hits still belong to the last
  // successful run.
  return (
    <div data-testid="tesmarim-global-search" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: surface }}>
      <header style={{ flex: 'none', height: theme.toolbarHeight, display: 'flex', alignItems: 'center', paddingRight: 16, background: surface }}>
        <button
          type="button"
          aria-label={backLabel}
          title={backLabel}
          data-testid="tesmarim-search-back"
          onClick={() => void navigator?.maybePop()}
          style={{ width: 48, height: '100%', flex: 'none', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <span style={{ display: 'flex', height: 18, alignItems: 'center' }}>
            <TesmarImDesignBackIcon color={tesmarImCssColor(toolkit.appBar.foreground)} />
          </span>
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TesmarImSearchField
            value={snapshot.text}
            hint={config.strings.search}
            clearLabel={config.strings.clear}
            filled={false}
            onChange={(text) => state.setText(text)}
            onSubmit={() => void state.search()}
          />
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {filter === '' ? null : snapshot.loading ? (
          <div data-testid="tesmarim-search-loading" style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
            <SpinLoading color="primary" />
          </div>
        ) : (
          <SearchResults state={state} strings={config.strings} onUser={openUser} onGroup={(group) => open(TesmarImGlobalSearchState.conversationForGroup(group))} onHit={open} />
        )}
      </div>
    </div>
  );
}

interface Section {
  readonly key: TesmarImSearchSection;
  readonly title: string;
  readonly more: string;
  /**
   * All matches, counted before any cut. Zero hides the section, and a count above
   * TESMAR_IM_SEARCH_SECTION_ROWS brings up the "more" row.
   */
  readonly count: number;
  /**
   * Set by tapping the "more" row and cleared by the next edit of the field, so new text starts
   * with short sections again.
   */
  readonly showAll: boolean;
  /** Draws the first `limit` rows. */
  readonly rows: (limit: number) => ReactNode[];
}

function SearchResults(props: {
  state: TesmarImGlobalSearchState;
  strings: TesmarImStrings;
  onUser: (user: TesmarImUser) => void;
  onGroup: (group: TesmarImGroup) => void;
  onHit: (conversation: TesmarImConversation, sequence?: number) => void;
}): ReactNode {
  const { state } = props;
  const snapshot = useTesmarImSnapshot(state);
  // Keeps the typed letter case, unlike the filter, because the rows use it only for highlighting.
  const query = snapshot.text.trim();
  // Contacts and groups are narrowed here by the current text; hits pass through as the search
  // returned them.
  const matches = tesmarImGlobalSearchMatches(snapshot);
  // The order of this array is the order on screen. Each entry draws its rows through a function,
  // so a section that is not shown builds none.
  const sections: Section[] = [
    {
      key: 'contacts',
      title: props.strings.searchSectionContacts,
      more: '查看更多联系人',
      count: matches.contacts.length,
      showAll: snapshot.showAllContacts,
      // Slicing before mapping builds only the visible rows. With 12 matches the limit is first 5,
      // followed by the "more" row; after showAll it is 12 and that row is gone.
      rows: (limit) =>
        matches.contacts
          .slice(0, limit)
          .map((user) => <ContactRow key={`u-${user.userId}`} user={user} query={query} onTap={() => props.onUser(user)} />),
    },
    {
      key: 'groups',
      title: '群组',
      more: '查看更多群组',
      count: matches.groups.length,
      showAll: snapshot.showAllGroups,
      rows: (limit) =>
        matches.groups
          .slice(0, limit)
          .map((group) => <GroupRow key={`g-${group.groupId}`} group={group} query={query} onTap={() => props.onGroup(group)} />),
    },
    {
      key: 'hits',
      title: props.strings.searchSectionChatHistory,
      more: '查看更多聊天记录',
      count: matches.hits.length,
      showAll: snapshot.showAllHits,
      rows: (limit) =>
        matches.hits.slice(0, limit).map((hit) => {
          // Gives the listed conversation, or one made from the hit's message when the list lacks
          // it, so each hit gets a row. The same object serves the row and the tap, so what is
          // shown is what opens.
          const conversation = state.conversationForHit(hit);
          return (
            <HitRow
              key={`h-${hit.conversationId}`}
              hit={hit}
              conversation={conversation}
              query={query}
              onTap={() => props.onHit(conversation, hit.message.sequence)}
            />
          );
        }),
    },
  ];
  // A section without matches disappears together with its title. If none remains, the result area
  // stays empty.
  const shown = sections.filter((section) => section.count > 0);
  if (shown.length === 0) return null;
  return (
    <div data-testid="tesmarim-search-results">
      {shown.map((section) => (
        <section key={section.key} data-testid={`tesmarim-search-section-${section.key}`}>
          <TesmarImSearchSectionTitle title={section.title} />
          {section.rows(section.showAll ? section.count : TESMAR_IM_SEARCH_SECTION_ROWS)}
          {!section.showAll && section.count > TESMAR_IM_SEARCH_SECTION_ROWS ? (
            <TesmarImMoreSearchResults text={section.more} onTap={() => state.showAll(section.key)} />
          ) : null}
        </section>
      ))}
    </div>
  );
}

/**
 * The common layout of the three row kinds: avatar on the left, title and optional subtitle on the
 * right. It is a div acting as a button, so focus and keyboard activation have to be added by
 * hand.
 */
function SearchRow(props: {
  testId: string;
  avatar: { id: string; name: string; url: string | undefined; placeholder: ReactNode };
  title: ReactNode;
  subtitle?: ReactNode;
  onTap: () => void;
}): ReactNode {
  const { theme, brightness } = useTesmarImTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      className="tesmarim-ink"
      data-testid={props.testId}
      onClick={props.onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the result list as well as activate the row.
          event.preventDefault();
          props.onTap();
        }
      }}
      style={{ minHeight: 75, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 16, padding: '10px 16px', cursor: 'pointer' }}
    >
      <TesmarImUserAvatar
        target={{ userId: props.avatar.id, displayName: props.avatar.name, avatar: props.avatar.url }}
        size={55}
        backgroundColor={tesmarImCssColor(theme.groupBackgroundFor({ brightness }))}
        placeholder={props.avatar.placeholder}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {props.title}
        {props.subtitle}
      </div>
    </div>
  );
}

/**
 * Gathers the text styles and icon colour for the current brightness. It is a hook, so rows must
 * call it unconditionally at their top level.
 */
function useRowText() {
  const { theme, brightness } = useTesmarImTheme();
  return {
    title: { fontSize: 16, color: tesmarImCssColor(theme.primaryTextFor({ brightness })) },
    subtitle: { fontSize: 13, color: tesmarImCssColor(theme.secondaryTextFor({ brightness })) },
    initial: { fontSize: 20, fontWeight: 500, color: tesmarImCssColor(theme.secondaryTextFor({ brightness })) },
    icon: tesmarImCssColor(theme.secondaryTextFor({ brightness })),
  };
}

function initialOf(text: string): string {
  // The question mark stands in when there is no first grapheme, which keeps the avatar
  // placeholder from being blank.
  return tesmarImFirstGrapheme(text) || '?';
}

function ContactRow({ user, query, onTap }: { user: TesmarImUser; query: string; onTap: () => void }): ReactNode {
  const text = useRowText();
  // The same display name that the contact filter tests, so the highlighted text is the text that
  // matched.
  const name = tesmarImUserDisplayName(user);
  return (
    <SearchRow
      testId={`tesmarim-search-contact-${user.userId}`}
      avatar={{ id: user.userId, name, url: user.avatar, placeholder: <span style={text.initial}>{initialOf(name)}</span> }}
      title={<TesmarImHighlightedText text={name} query={query} style={text.title} />}
      onTap={onTap}
    />
  );
}

function GroupRow({ group, query, onTap }: { group: TesmarImGroup; query: string; onTap: () => void }): ReactNode {
  const text = useRowText();
  // Falls back to the group ID when the name is null or undefined. The filter uses the same
  // function, so such a group can be found by its ID.
  const title = tesmarImGroupTitle(group);
  return (
    <SearchRow
      testId={`tesmarim-search-group-${group.groupId}`}
      avatar={{ id: group.groupId, name: title, url: group.avatar, placeholder: <TesmarImDesignIcon type="groups" size={26} color={text.icon} /> }}
      title={<TesmarImHighlightedText text={title} query={query} style={text.title} />}
      subtitle={<span style={text.subtitle}>{`${group.memberCount} 人`}</span>}
      onTap={onTap}
    />
  );
}

function HitRow(props: {
  hit: TesmarImConversationSearchHit;
  conversation: TesmarImConversation;
  query: string;
  onTap: () => void;
}): ReactNode {
  const text = useRowText();
  const { hit, conversation } = props;
  // Without a name the title shows the conversation ID, but the avatar initial is taken from an
  // empty string and becomes a question mark, not the first character of the ID.
  const name = conversation.name ?? conversation.conversationId;
  // A group is identified by its group ID. A single chat, or a group conversation that has no
  // group ID, uses the target ID.
  const avatarId =
    conversation.conversationType === TesmarImConversationType.group && conversation.groupId !== undefined ? conversation.groupId : conversation.targetId;
  // For example, 3 matches with the preview "ok" give "3 条相关记录  ok". The query is highlighted
  // across this whole string.
  const subtitle = `${hit.matchCount} 条相关记录  ${conversationPreviewFor(hit.message)}`;
  return (
    <SearchRow
      testId={`tesmarim-search-hit-${hit.conversationId}`}
      avatar={{ id: avatarId, name, url: conversation.avatar, placeholder: <span style={text.initial}>{initialOf(conversation.name ?? '')}</span> }}
      title={<TesmarImHighlightedText text={name} query={props.query} style={text.title} />}
      subtitle={<TesmarImHighlightedText text={subtitle} query={props.query} style={text.subtitle} />}
      onTap={props.onTap}
    />
  );
}
