import type { TestServer } from 'testing_server';

let clock = Date.now() - 60_000;

/**
 * Text messages one user sent another while the page was closed, as the server keeps them; both
 * users get the conversation in their cloud list. Answers the client message ids.
 */
export function logTextsBetween(server: TestServer, from: string, to: string, conversationId: string, texts: readonly string[]): string[] {
  const log = server.state.messageLogs.of(conversationId);
  const ids = texts.map((text) => {
    const id = `m-${text}-${clock}`;
    log.append({
      clientMsgId: id,
      content: JSON.stringify({ text }),
      contentType: 'txt',
      sendTime: (clock += 1000),
      senderId: from,
      receiverId: to,
      groupId: null,
      serverMsgId: `s-${id}`,
      status: 1,
    });
    return id;
  });
  for (const [userId, peer] of [[to, from], [from, to]] as const) {
    server.state.putCloudConversation(userId, { conversationId, conversationType: 0, userId: peer, maxSeq: log.maxSeq });
  }
  return ids;
}
