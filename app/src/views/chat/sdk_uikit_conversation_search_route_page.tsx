// The page behind "/searchChatHistory": turns loose route arguments into the kit's history search
// of one conversation, finding the conversation in the SDK's list (after one refresh if needed).
import { SpinLoading } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import { TesmarImConversation, TesmarImConversationType } from 'tesmarim_sdk';
import { TesmarImConversationSearchPage, useTesmarImRoute } from 'tesmarim_uikit';
import { openSdkDefaultChatPage } from '../../im/sdk_default_chat_page.tsx';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useRouteArguments } from '../../router/route_page.ts';

export const CONVERSATION_UNKNOWN_TEXT = '无法识别当前会话';

/**
 * Arguments may arrive as numbers or be missing: 42 becomes "42", null and undefined become "".
 * Later code can then trim and compare without checks.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The tab the arguments ask for: images and videos, files, messages, else all. */
export function conversationSearchTab(args: Readonly<Record<string, unknown>>): number {
  // The order of the tests settles mixed arguments: selectType "image" with type "file" gives 2,
  // as the image test comes first. An excludedContentTypes list counts only when neither matched,
  // and even an empty list gives 1.
  const selectType = textOf(args['selectType']);
  const type = textOf(args['type']);
  if (selectType === 'image' || type === 'media') return 2;
  if (selectType === 'file' || type === 'file') return 3;
  if (Array.isArray(args['excludedContentTypes'])) return 1;
  return 0;
}

/**
 * Set once, as a whole. As long as it is undefined, the page shows the spinner.
 */
interface Resolved {
  readonly conversation: TesmarImConversation;
  readonly keyword: string;
  readonly tab: number;
}

export function SdkUIKitConversationSearchRoutePage(): ReactNode {
  const { route } = useTesmarImRoute();
  return (
    <div data-page={route?.settings.name} style={{ height: '100%' }}>
      <ConversationSearchRoute />
    </div>
  );
}

function ConversationSearchRoute(): ReactNode {
  const { arguments: raw } = useRouteArguments();
  // A conversation handed over directly is used as it is, so the search page appears on the first
  // render without a lookup or a spinner.
  const [resolved, setResolved] = useState<Resolved | undefined>(() =>
    raw instanceof TesmarImConversation ? { conversation: raw, keyword: '', tab: 0 } : undefined,
  );
  useEffect(() => {
    if (resolved !== undefined) return;
    let shown = true;
    // Anything that is no object, such as plain text or nothing, counts as an empty map. The id is
    // then "" and the page ends at the unknown text.
    const args: Readonly<Record<string, unknown>> = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    const id = textOf(args['conversationId']).trim();
    const keyword = textOf(args['keyword']);
    const tab = conversationSearchTab(args);
    void (async () => {
      let found: TesmarImConversation | undefined;
      try {
        // Fetched inside the try, so that a host without a usable SDK leads to the fallback below
        // and not to an endless spinner.
        const controller = TesmarImSdkHost.sdk().conversationController;
        // Reads the controller's list anew at each call, so the second call sees what the refresh
        // brought.
        const find = () => controller.conversations.find((conversation) => conversation.conversationId === id);
        found = find();
        // An empty id skips the refresh, as there is nothing to look for.
        if (found === undefined && id !== '') {
          await controller.refresh();
          found = find();
        }
      } catch {
        // Not signed in, or the list cannot be had: the arguments alone describe the conversation.
      }
      // Reached after a possible wait for the refresh; a page closed meanwhile sets no state.
      if (!shown) return;
      // The fallback is a single conversation, because the arguments read here carry no type.
      const conversation =
        found ??
        new TesmarImConversation({
          conversationId: id,
          conversationType: TesmarImConversationType.single,
          targetId: textOf(args['targetId']),
          name: textOf(args['name']),
          avatar: textOf(args['avatar']),
        });
      setResolved({ conversation, keyword, tab });
    })();
    return () => {
      shown = false;
    };
    // The arguments are read once, when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (resolved === undefined) {
    return (
      <main data-view="SdkUIKitConversationSearchRoutePage" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SpinLoading color="primary" />
      </main>
    );
  }
  // Checked only after the lookup, so the spinner is not mistaken for an unknown conversation.
  if (resolved.conversation.conversationId === '') {
    return (
      <main data-view="SdkUIKitConversationSearchRoutePage" data-testid="conversation-search-unknown" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <p>{CONVERSATION_UNKNOWN_TEXT}</p>
      </main>
    );
  }
  return (
    <TesmarImConversationSearchPage
      sdk={TesmarImSdkHost.sdk()}
      conversation={resolved.conversation}
      config={TesmarImSdkHost.uikitConfig}
      initialKeyword={resolved.keyword}
      initialTab={resolved.tab}
      returnsSequence={false}
      openChat={openSdkDefaultChatPage}
    />
  );
}
