import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { tesmarImChatControllerFromSdk, type TesmarImConversation, type TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImFeaturePage } from '../feature_page.tsx';
import { TesmarImPageScene, type TesmarImChatExtraAction } from '../../config/plugins.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { useTesmarImRoute } from '../../presentation/navigator.tsx';
import { TesmarImEnclosingChatPageContext, useTesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImChatAppBar, TesmarImChatTopAreas } from './chat_app_bar.tsx';
import { TesmarImChatBottomArea } from './chat_composer.tsx';
import { TesmarImChatTimelineView } from './chat_timeline.tsx';
import { TesmarImAttachmentPanel } from './attachment_panel.tsx';
import { TesmarImChatBackgroundStore } from '../../media/default_services.ts';
import {
  TesmarImChatPageState,
  type TesmarImAppLifecycle,
  type TesmarImChatPageParts,
} from './chat_page_state.ts';
import type { TesmarImChatPageController } from './chat_page_host.ts';

export interface TesmarImChatPageProps {
  readonly sdk: TesmarImSdk;
  readonly conversation: TesmarImConversation;
  readonly config: TesmarImUIKitConfig;
  /** Makes the page's chat controller, once per mount (the maker of a later render is not used); the page disposes it when it closes. */
  readonly createChatController: () => TesmarImChatPageController;
  readonly initialSequence?: number | undefined;
  readonly parts?: TesmarImChatPageParts;
  /** Chat actions the "+" panel offers after the plug-ins' ones. */
  readonly extraChatActions?: readonly TesmarImChatExtraAction[];
  readonly lifecycle?: TesmarImAppLifecycle;
  /** The page's state of each mount, for the parts built around it. */
  readonly onState?: (state: TesmarImChatPageState | undefined) => void;
  /** Replaces the timeline list (tests of the parts around it). */
  readonly timeline?: (state: TesmarImChatPageState) => ReactNode;
  /** The bottom area; the kit's composer without one. */
  readonly composer?: (state: TesmarImChatPageState) => ReactNode;
}

/** The chat screen of one conversation. */
export function TesmarImChatPage(props: TesmarImChatPageProps): ReactNode {
  const { sdk, conversation, config, createChatController, initialSequence, parts, lifecycle, onState } = props;
  const [state, setState] = useState<TesmarImChatPageState | undefined>(undefined);
  const { route, isCurrent } = useTesmarImRoute();
  const routeCurrent = route === undefined || isCurrent;

  useEffect(() => {
    // One state per mount: a development double mount closes the first and starts a second.
    const next = new TesmarImChatPageState({
      sdk,
      conversation,
      config,
      createChatController,
      typingController: config.chatFeatures.enabled('typing') ? sdk.typing : undefined,
      initialSequence,
      parts,
      lifecycle,
      extraChatActions: props.extraChatActions,
    });
    next.start();
    setState(next);
    onState?.(next);
    return () => {
      onState?.(undefined);
      next.close();
    };
    // The page's inputs are read once per mount: only another SDK or conversation starts it again. A
    // controller maker made anew by a later render (the factory makes one per call) is not another input.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sdk, conversation.conversationId]);

  useEffect(() => {
    state?.setRouteCurrent(routeCurrent);
  }, [state, routeCurrent]);

  const enclosing = useMemo(() => ({ conversation }), [conversation]);

  return (
    <TesmarImEnclosingChatPageContext.Provider value={enclosing}>
      <TesmarImFeaturePage
        sdk={sdk}
        config={state?.pageConfig ?? config}
        scene={TesmarImPageScene.conversation}
        sceneId={conversation.conversationId}
        builder={(_context, extensions) => {
          if (state !== undefined) state.extensions = extensions;
          return state === undefined ? null : <ChatPageBody state={state} timeline={props.timeline} composer={props.composer} />;
        }}
      />
    </TesmarImEnclosingChatPageContext.Provider>
  );
}

/**
 * The chat page of a conversation as every kit page opens it: its chat controller comes from the
 * SDK, reads are reported through the conversation controller (with receipts when
 * "sendReadReceipts" is on).
 */
TesmarImChatPage.sdk = function sdkChatPage(
  config: TesmarImUIKitConfig,
  conversation: TesmarImConversation,
  sdk: TesmarImSdk,
  options: { initialSequence?: number; parts?: TesmarImChatPageParts } = {},
): ReactNode {
  const createChatController = (): TesmarImChatPageController =>
    tesmarImChatControllerFromSdk(sdk, conversation, {
      sendReadReceipts: config.chatFeatures.enabled('sendReadReceipts'),
    });
  return (
    <TesmarImChatPage
      key={conversation.conversationId}
      sdk={sdk}
      conversation={conversation}
      config={config}
      createChatController={createChatController}
      initialSequence={options.initialSequence}
      parts={options.parts}
    />
  );
};

const attachmentPanel = (state: TesmarImChatPageState): ReactNode => <TesmarImAttachmentPanel state={state} />;

function ChatPageBody(props: {
  state: TesmarImChatPageState;
  timeline: TesmarImChatPageProps['timeline'];
  composer: TesmarImChatPageProps['composer'];
}): ReactNode {
  const { state } = props;
  const snapshot = useTesmarImSnapshot(state);
  // Muting and unmuting change the bottom area.
  useTesmarImSnapshot(state.group);
  const context = useTesmarImViewContext();
  useLayoutEffect(() => {
    state.viewContext = context;
  }, [state, context]);
  return (
    <div
      data-testid="tesmarim-chat-page"
      data-conversation={state.conversationId}
      data-initial-loaded={snapshot.initialLoaded}
      data-read-active={snapshot.readActive}
      data-app-resumed={snapshot.isAppResumed}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: 'var(--tesmarim-color-group-background)',
      }}
    >
      <TesmarImChatAppBar state={state} />
      <TesmarImChatTopAreas state={state} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {snapshot.backgroundPath !== undefined && <ChatBackground path={snapshot.backgroundPath} />}
        <div style={{ position: 'relative', height: '100%' }}>
          {props.timeline !== undefined ? props.timeline(state) : <TesmarImChatTimelineView state={state} />}
        </div>
      </div>
      {props.composer !== undefined ? props.composer(state) : <TesmarImChatBottomArea state={state} attachmentPanel={attachmentPanel} />}
    </div>
  );
}

/** The chat's background picture, read from the kit's files; nothing while it loads or when it cannot be read. */
function ChatBackground({ path }: { path: string }): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    setUrl(undefined);
    TesmarImChatBackgroundStore.readPicture(path).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (url === undefined) return null;
  return (
    <img
      alt=""
      data-testid="chat-background-image"
      src={url}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
