/*
 * Shows the kit's conversation search page on a pushed harness page, fed by generated messages
 * instead of a real SDK. Search reads the query string and passes in a small object whose search
 * method calls hits. The typed text is ignored: the answer depends on the hits parameter and on
 * whether the requested types include 'img', which turns the run from text into pictures.
 */
import { useState, type ReactNode } from 'react';
import { TesmarImConversation, TesmarImConversationType, TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, type TesmarImMessageSearchHit } from 'tesmarim_sdk';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImConversationSearchPage } from '../../src/pages/chat_history/conversation_search_page.tsx';
import { HarnessPushedPage } from '../harness_stack.tsx';

export const title = "A chat's history search (?hits=N answers per run, ?tab=0…3; pictures from /search-media/)";

const conversation = new TesmarImConversation({ conversationId: 'si_1001_1002', conversationType: TesmarImConversationType.single, targetId: '1002', name: '李雷' });

/** `count` hits of the tab's kind, newest first, as the local history answers them. */
function hits(count: number, media: boolean): TesmarImMessageSearchHit[] {
  // Sequence and sent time fall together as index rises, so both orders agree: with count 20,
  // index 0 gets sequence 20 at 08:00 UTC and index 19 gets sequence 1 at 07:41.
  return Array.from({ length: count }, (_, index) => {
    const id = `hit-${index}`;
    const message = new TesmarImMessage({
      conversationId: conversation.conversationId,
      clientMessageId: id,
      sequence: count - index,
      senderId: '1002',
      senderName: '李雷',
      sentAt: Date.UTC(2026, 11, 1, 8, 0) - index * 60_000,
      status: TesmarImMessageStatus.sent,
      type: media ? TesmarImMessageType.image : TesmarImMessageType.text,
      content: JSON.stringify(media ? { imageUrl: `${window.location.origin}/search-media/${id}.png` } : { text: `周六去爬山吗？第 ${index + 1} 条` }),
    });
    return { message } as TesmarImMessageSearchHit;
  });
}

function Search(): ReactNode {
  const query = new URLSearchParams(window.location.search);
  // Text that is no number becomes NaN, which Array.from takes as length 0, so ?hits=abc gives an
  // empty run.
  const count = Number(query.get('hits') ?? '20');
  // The page's own answers stand in for the SDK's local search, so a run of any size opens at once.
  const [sdk] = useState(() => ({ messages: { search: async (_text: string, types?: readonly string[]) => hits(count, types?.includes('img') === true) } }));
  const [config] = useState(() => new TesmarImUIKitConfig());
  return (
    <TesmarImConversationSearchPage
      sdk={sdk as never}
      conversation={conversation}
      config={config}
      initialKeyword=""
      initialTab={Number(query.get('tab') ?? '0')}
      returnsSequence={true}
    />
  );
}

export default function ConversationSearchHarness(): ReactNode {
  return <HarnessPushedPage name="/conversationSearch" page={() => <Search />} />;
}
