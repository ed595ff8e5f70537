// Which conversation's chat page is open: the newest mounted chat page wins,
// and a chat page stays open while a page pushed over it covers it.
import { useEffect } from 'react';

interface OpenChat {
  readonly conversationId: string;
}

const openChats: OpenChat[] = [];

export const VisibleChatRegistry = {
  /** Marks a chat page as open until the returned function is called. */
  open(conversationId: string): () => void {
    const entry: OpenChat = { conversationId };
    openChats.push(entry);
    return () => {
      const index = openChats.lastIndexOf(entry);
      if (index >= 0) openChats.splice(index, 1);
    };
  },

  /** The conversation of the newest open chat page, null when none is open. */
  get visibleConversationId(): string | null {
    return openChats.at(-1)?.conversationId ?? null;
  },

  /** Forgets every open chat page (tests). */
  _reset(): void {
    openChats.length = 0;
  },
};

/** A chat page counts as open from its mount to its unmount. */
export function useVisibleChat(conversationId: string | null | undefined): void {
  useEffect(() => {
    if (!conversationId) return undefined;
    return VisibleChatRegistry.open(conversationId);
  }, [conversationId]);
}
