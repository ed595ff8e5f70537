import { PullToRefresh } from 'antd-mobile';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { TesmarImConversation, TesmarImSdk } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { TesmarImFeaturePage } from '../feature_page.tsx';
import { TesmarImPageScene } from '../../config/plugins.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImRoute } from '../../presentation/route.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImConversationList } from '../../widgets/conversation/conversation_list.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDefaultAddMenuButton, TesmarImDefaultAppBar, TesmarImDesignSearchBar } from '../../widgets/design_widgets.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import { tesmarImOpenChat } from '../chat/open_chat.ts';
import { TesmarImGlobalSearchPage } from '../search/global_search_page.tsx';
import type { TesmarImOpenChatAtMessage } from '../chat_history/conversation_search_page.tsx';
import {
  TesmarImConversationPageState,
  type TesmarImConversationAction,
  type TesmarImMenuRect,
} from './conversation_page_state.ts';
import './conversation_page.css';

export interface TesmarImConversationPageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  /**
   * Opens a conversation tapped in the list or found by the tab's search (then at the found message's
   * `sequence`); the kit's chat page pushed on the tab's navigator without it. A host whose chat route
   * tracks the chat on screen opens it there.
   */
  readonly onOpenConversation?: (conversation: TesmarImConversation, context: TesmarImViewContext, sequence?: number) => Promise<unknown> | void;
}

/** The messages tab: a title that follows the connection, a search entry, the add menu and the conversation list. */
export function TesmarImConversationPage(props: TesmarImConversationPageProps): ReactNode {
  const { sdk, config } = props;
  const [state, setState] = useState<TesmarImConversationPageState | undefined>(undefined);
  useEffect(() => {
    // One state per mount; it outlives changes of the SDK and the configuration.
    const next = new TesmarImConversationPageState(config);
    // Bound before the first render with it: an SDK that is already connected sends no change that would draw the list later.
    next.setSdk(sdk);
    setState(next);
    return () => next.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    state?.setSdk(sdk);
  }, [state, sdk]);
  useLayoutEffect(() => {
    state?.setConfig(config);
  }, [state, config]);
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      <TesmarImFeaturePage
        sdk={sdk}
        config={config}
        scene={TesmarImPageScene.conversation}
        builder={(context) =>
          state?.controller === undefined ? null : (
            <ConversationTab state={state} sdk={sdk} config={config} context={context} onOpenConversation={props.onOpenConversation} />
          )
        }
      />
    </TesmarImThemeProvider>
  );
}

function ConversationTab(props: {
  state: TesmarImConversationPageState;
  sdk: TesmarImSdk;
  config: TesmarImUIKitConfig;
  context: TesmarImViewContext;
  onOpenConversation: TesmarImConversationPageProps['onOpenConversation'];
}): ReactNode {
  const { state, sdk, config, context, onOpenConversation } = props;
  const { navigationTitle } = useTesmarImSnapshot(state);
  const { theme, brightness } = useTesmarImTheme();
  const scrollRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    state.scrollElement = () => scrollRef.current;
  }, [state]);
  const strings = config.strings;

  const openConversation = (conversation: TesmarImConversation) =>
    state.launch(async () => {
      await (onOpenConversation ? onOpenConversation(conversation, context) : tesmarImOpenChat(context, config, sdk, conversation));
    });
  // A chat opened from the search goes through the host too, so that it knows which chat is on screen.
  const openFound: TesmarImOpenChatAtMessage | undefined =
    onOpenConversation === undefined
      ? undefined
      : async (searchContext, _config, _sdk, conversation, sequence) => onOpenConversation(conversation, searchContext, sequence);
  const openSearch = () =>
    state.launch(() => {
      // The list as it is now; the search page resolves its hits against this snapshot.
      const conversations = state.controller?.conversations ?? [];
      return TesmarImUIKitPresentation.push(
        context,
        TesmarImUIKitPresentation.pageRoute(
          context,
          () => <TesmarImGlobalSearchPage sdk={sdk} config={config} conversations={conversations} contacts={[]} keyword="" openChat={openFound} />,
          { settings: { name: '/search' } },
        ),
      );
    });
  const showActions = (conversation: TesmarImConversation) =>
    state.launch(async () => {
      const rect = state.takeMenuRect(conversation, { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight });
      const choice = await showConversationMenu(context, theme, brightness, conversation, rect);
      if (choice === undefined || !state.isMounted) return;
      await state.runAction(conversation, choice, () =>
        TesmarImTDesignModal.confirm(context, '删除', '删除后将清空当前设备的聊天记录，是否继续？', theme.primaryFor({ brightness }), '删除会话', {
          cancelText: strings.cancel,
          destructive: true,
        }),
      );
    });

  const primaryText = tesmarImCssColor(theme.primaryTextFor({ brightness }));
  return (
    <div
      className="tesmarim-conversation-tab"
      data-testid="tesmarim-conversation-page"
      style={{ background: tesmarImCssColor(theme.surfaceFor({ brightness })) }}
    >
      <TesmarImDefaultAppBar
        title={navigationTitle}
        showBack={false}
        toolbarHeight={44}
        actions={[
          <button
            key="search"
            type="button"
            title={strings.search}
            aria-label={strings.search}
            data-testid="tesmarim-conversation-search-icon"
            onClick={openSearch}
            className="tesmarim-conversation-tab__action"
          >
            <TesmarImDesignIcon type="search" size={22} color={primaryText} />
          </button>,
          <TesmarImDefaultAddMenuButton key="add" callbacks={config.callbacks} strings={strings} theme={theme} context={context} />,
        ]}
      />
      <TesmarImDesignSearchBar hint={strings.search} theme={theme} onTap={openSearch} />
      <div className="tesmarim-conversation-tab__list tesmarim-pull-area">
        <PullToRefresh onRefresh={() => state.refresh()}>
          <TesmarImConversationList
            controller={state.controller!}
            scrollRef={scrollRef}
            currentUserId={state.currentUserId}
            emptyText={strings.emptyConversations}
            previewTexts={strings}
            onOpen={openConversation}
            onLongPress={showActions}
            onPressDown={(conversation, point) => state.rememberMenuPosition(conversation, point)}
          />
        </PullToRefresh>
      </div>
    </div>
  );
}

/** A popup menu over everything, closed by a tap outside or the back gesture. */
class PopupMenuRoute<T> extends TesmarImRoute<T> {
  readonly opaque = false;
}

const MENU_WIDTH = 160;
const MENU_ITEM_HEIGHT = 48;
const MENU_EDGE = 8;

/** Where a menu of the given height opens for a rectangle: below and right of its point, turned back where it would leave the screen. */
function menuPlacement(rect: TesmarImMenuRect, height: number): { left: number; top: number } {
  const width = rect.left + rect.right;
  const total = rect.top + rect.bottom;
  const left = rect.left + MENU_WIDTH + MENU_EDGE <= width ? rect.left : rect.left - MENU_WIDTH;
  const top = rect.top + height + MENU_EDGE <= total ? rect.top : total - height - MENU_EDGE;
  return {
    left: Math.max(MENU_EDGE, Math.min(left, width - MENU_WIDTH - MENU_EDGE)),
    top: Math.max(MENU_EDGE, top),
  };
}

function showConversationMenu(
  context: TesmarImViewContext,
  theme: TesmarImThemeData,
  brightness: 'light' | 'dark',
  conversation: TesmarImConversation,
  rect: TesmarImMenuRect,
): Promise<TesmarImConversationAction | undefined> {
  const items: readonly { value: TesmarImConversationAction; label: string; destructive: boolean }[] = [
    { value: 'pin', label: conversation.pinned ? '取消置顶' : '置顶', destructive: false },
    { value: 'mute', label: conversation.muted ? '取消免打扰' : '消息免打扰', destructive: false },
    { value: 'delete', label: '删除会话', destructive: true },
  ];
  const placement = menuPlacement(rect, items.length * MENU_ITEM_HEIGHT + 16);
  // The finger that opened the menu lifts over it: only a press that starts on the menu (or barrier) counts.
  let barrierPressed = false;
  let pressedItem: TesmarImConversationAction | undefined;
  const route: PopupMenuRoute<TesmarImConversationAction> = new PopupMenuRoute({
    builder: TesmarImUIKitPresentation.capture(context, () => {
      const close = (value?: TesmarImConversationAction) => {
        if (route.isCurrent) route.navigator?.pop(value);
      };
      const color = (role: Parameters<TesmarImThemeData['colorFor']>[1]) => tesmarImCssColor(theme.colorFor({ brightness }, role));
      return (
        <div
          className="tesmarim-popup-menu-barrier"
          data-testid="conversation-action-barrier"
          onPointerDown={() => (barrierPressed = true)}
          onClick={() => {
            if (barrierPressed) close();
          }}
          onContextMenu={(event) => event.preventDefault()}
        >
          <div
            role="menu"
            data-testid="conversation-action-menu"
            className="tesmarim-popup-menu"
            onClick={(event) => event.stopPropagation()}
            style={{ left: placement.left, top: placement.top, width: MENU_WIDTH, background: color('surface') }}
          >
            {items.map((item) => (
              <button
                key={item.value}
                type="button"
                role="menuitem"
                className="tesmarim-ink tesmarim-popup-menu__item"
                data-testid={`conversation-action-${item.value}`}
                onPointerDown={() => (pressedItem = item.value)}
                onClick={(event) => {
                  // A keyboard activation has no press; a pointer must have started on this item.
                  if (event.detail === 0 || pressedItem === item.value) close(item.value);
                }}
                style={{ height: MENU_ITEM_HEIGHT, color: item.destructive ? color('destructive') : color('primaryText') }}
              >
                {item.label}
              </button>
            ))}
          </div>
        </div>
      );
    }),
  });
  return TesmarImUIKitPresentation.push(context, route, { rootNavigator: true });
}
