// The forward target picker: recent conversations with round ticks; "完成" sends the message
// (or messages) to every ticked one and closes with true once all are sent.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { TesmarImException, conversationPreviewFor, type TesmarImConversation, type TesmarImMessage, type TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDefaultAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImInputTypography } from '../../widgets/default_style.tsx';
import { tesmarImFirstGrapheme } from '../../widgets/message/message_texts.ts';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import { tesmarImFilterForwardConversations, tesmarImForwardConversationTitle, tesmarImRunForward } from './forward_rules.ts';
import './forward_target_page.css';

export * from './forward_rules.ts';

/**
 * Lets the user pick conversations and forwards one message, or a batch, to each of them. An
 * effect refreshes the SDK's conversation list after the first frame and copies it into state,
 * which the search text then narrows for display. Ticks live apart from that list as a set of
 * conversation ids, so a tick outlasts a change of search. Pressing done turns the ids back into
 * conversations and hands them to tesmarImRunForward, which reaches the SDK through the callbacks
 * given to it. A ref and a state flag both track a running send: the ref blocks a second start,
 * the state drives the button.
 */
export interface TesmarImForwardTargetPageProps {
  readonly sdk: TesmarImSdk;
  readonly message: TesmarImMessage;
  /** Forwarded instead of `message` when not empty. */
  readonly messages?: readonly TesmarImMessage[];
  readonly config: TesmarImUIKitConfig;
}

export function TesmarImForwardTargetPage(props: TesmarImForwardTargetPageProps): ReactNode {
  // The content is a separate component because it calls useTesmarImTheme, and a React component
  // can't read a provider that it renders itself.
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <ForwardTargets {...props} />
    </TesmarImThemeProvider>
  );
}

/**
 * Holds the picker's whole state. Nothing here survives the page: ticks, search text and the
 * loaded list start afresh each time it is mounted.
 */
function ForwardTargets({ sdk, message, messages, config }: TesmarImForwardTargetPageProps): ReactNode {
  const context = useTesmarImViewContext();
  const { brightness, toolkit } = useTesmarImTheme();
  const theme = config.theme;
  const strings = config.strings;
  // Passed to every theme lookup below, so that all colours are resolved for the same brightness.
  const at = { brightness };
  // Ids rather than conversation objects. The set is typed read-only because toggle must replace
  // it instead of changing it in place.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [search, setSearch] = useState('');
  const [conversations, setConversations] = useState<readonly TesmarImConversation[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // A ref changes at once, while the sending state only shows up in the next render. Two quick
  // presses handled by the same render would both read sending as false, but the second one finds
  // this ref already true.
  const sendingNow = useRef(false);

  useEffect(() => {
    // Cleared by the cleanup below, so a refresh that finishes after unmounting does not write
    // state.
    let live = true;
    // After the first frame, as the page is first drawn with its spinner.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        try {
          // Awaited before the controller's list is read, so that the copy taken below reflects
          // the refresh.
          await sdk.conversationController.refresh();
        } catch {
          // A failed refresh is reported but does not end the load. The code goes on to show
          // whatever conversations the controller holds, and the spinner still goes away.
          config.callbacks.report(
            new TesmarImException({ code: 'uikit_forward_conversations_refresh_failed', message: '最近聊天刷新失败', retryable: true }),
          );
        }
        // Checked after the await, since the page may have closed in the meantime.
        if (!live || !context.isMounted()) return;
        setConversations(sdk.conversationController.conversations);
        setLoading(false);
      })();
    });
    // Covers both stages of the load: cancelling the frame stops a refresh that has not begun, and
    // the flag mutes one already under way.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
    // Loaded once for the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Flips one id. With a and b ticked, toggling a leaves b, and toggling c gives a, b and c.
  const toggle = (id: string) =>
    setSelected((now) => {
      // A copy is needed because React compares state by identity and would skip the render if the
      // same set came back.
      const next = new Set(now);
      // Set.delete returns true only when the id was present, so the add runs just for an id that
      // was not ticked.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Runs one forward from start to finish. It returns without any message when the feature is off,
  // nobody is signed in or a send is already running, and in those cases no flag has been touched
  // yet.
  const forward = async () => {
    const session = sdk.currentSession;
    if (!config.chatFeatures.enabled('forwardSingle') || session === undefined || sendingNow.current) return;
    // Must come before the first await, or another press could pass the check above.
    sendingNow.current = true;
    setSending(true);
    try {
      // Targets are filtered from the full list, not from the searched one, so a ticked
      // conversation that the search currently hides is still sent to. They follow the list's
      // order, not the order of ticking. An empty messages array falls back to the single message.
      const outcome = await tesmarImRunForward({
        targets: conversations.filter((conversation) => selected.has(conversation.conversationId)),
        sources: messages !== undefined && messages.length > 0 ? messages : [message],
        senderId: session.userId,
        // A function rather than a value, so each call reads the feature flag as it stands at that
        // moment.
        allowed: () => config.chatFeatures.enabled('forwardSingle'),
        send: (copy) => sdk.sendMessage(copy),
      });
      // Any outcome other than 'sent' leaves the page open with its ticks kept. The route removed
      // is this page's own, named explicitly.
      if (outcome === 'sent' && context.isMounted()) context.route?.navigator?.removeRoute(context.route, true);
    } catch {
      if (context.isMounted()) TesmarImUIKitPresentation.showSnackBar(context, { content: '转发消息失败', duration: 4_000 });
    } finally {
      // The ref is reset even when the page is gone, as it causes no render. The state is reset
      // only while mounted.
      sendingNow.current = false;
      if (context.isMounted()) setSending(false);
    }
  };

  const secondary = tesmarImCssColor(theme.secondaryTextFor(at));
  const primary = tesmarImCssColor(theme.primaryFor(at));
  const surface = tesmarImCssColor(theme.surfaceFor(at));
  // The session's user comes first, with the configured user as fallback. It is used only for the
  // preview texts.
  const currentUserId = sdk.currentSession?.userId ?? config.currentUser?.userId;
  const navigator = context.navigator;
  // Worked out anew on each render from the full list, which itself stays unfiltered for forward
  // to use.
  const shown = tesmarImFilterForwardConversations(conversations, search);
  return (
    <TesmarImPageScaffold
      background="groupBackground"
      appBar={
        <TesmarImDefaultAppBar
          title="选择聊天"
          showBack={false}
          toolbarHeight={48}
          leading={
            <button
              type="button"
              className="tesmarim-forward-text-button"
              data-testid="forward-cancel"
              style={{ color: secondary }}
              onClick={() => void navigator?.maybePop()}
            >
              {strings.cancel}
            </button>
          }
          actions={[
            <button
              key="done"
              type="button"
              className="tesmarim-forward-text-button tesmarim-forward-done"
              data-testid="forward-done"
              style={{ color: primary }}
              disabled={selected.size === 0 || sending}
              onClick={() => void forward()}
            >
              {sending ? '发送中…' : '完成'}
            </button>,
          ]}
        />
      }
    >
      <div className="tesmarim-forward-search-bar" style={{ background: surface }}>
        <label
          className="tesmarim-forward-search"
          style={
            {
              background: tesmarImCssColor(theme.inputFor(at)),
              '--tesmarim-forward-border': tesmarImCssColor(theme.borderFor(at)),
              '--tesmarim-forward-focus': primary,
            } as CSSProperties
          }
        >
          <TesmarImDesignIcon type="search" size={16} color={secondary} testId="forward-search-icon" />
          <input
            data-testid="forward-search"
            type="search"
            enterKeyHint="search"
            value={search}
            placeholder={strings.search}
            style={TesmarImInputTypography.textStyle(toolkit)}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
      </div>
      <div className="tesmarim-forward-label" style={{ color: secondary }}>
        最近聊天
      </div>
      <div className="tesmarim-forward-list" data-testid="forward-list" style={{ background: surface }}>
        {loading ? (
          <div className="tesmarim-forward-spinner" role="progressbar" aria-label="最近聊天" />
        ) : (
          shown.map((conversation) => {
            // Serves as the row's text, as the avatar's display name and as the source of the
            // placeholder's first character.
            const title = tesmarImForwardConversationTitle(conversation);
            const preview = conversationPreviewFor(conversation, { currentUserId: currentUserId ?? null });
            const isSelected = selected.has(conversation.conversationId);
            return (
              <button
                key={conversation.conversationId}
                type="button"
                className="tesmarim-forward-row"
                data-testid={`forward-row-${conversation.conversationId}`}
                data-selected={isSelected ? 'true' : 'false'}
                aria-pressed={isSelected}
                style={{ borderBottomColor: tesmarImCssColor(theme.dividerFor(at)) }}
                onClick={() => toggle(conversation.conversationId)}
              >
                <span className="tesmarim-forward-avatar">
                  <TesmarImUserAvatar
                    target={{ userId: conversation.targetId, displayName: title, avatar: conversation.avatar }}
                    size={42}
                    backgroundColor={tesmarImCssColor(theme.primaryLightFor(at))}
                    placeholder={<span style={{ color: primary, fontSize: 17 }}>{tesmarImFirstGrapheme(title)}</span>}
                  />
                </span>
                <span className="tesmarim-forward-texts">
                  <span className="tesmarim-forward-title" style={{ color: tesmarImCssColor(theme.primaryTextFor(at)) }}>
                    {title}
                  </span>
                  {preview !== '' ? (
                    <span className="tesmarim-forward-preview" style={{ color: secondary }}>
                      {preview}
                    </span>
                  ) : null}
                </span>
                <span
                  className="tesmarim-forward-mark"
                  style={
                    isSelected
                      ? { background: primary, border: `1.5px solid ${primary}` }
                      : { background: surface, border: `1.5px solid ${tesmarImCssColor(theme.tertiaryTextFor(at))}` }
                  }
                >
                  {isSelected ? <TesmarImDesignIcon type="check" size={12} color="#ffffff" /> : null}
                </span>
              </button>
            );
          })
        )}
      </div>
    </TesmarImPageScaffold>
  );
}
