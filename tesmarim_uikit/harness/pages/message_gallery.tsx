/*
 * Renders fixed messages and conversations with the kit's own components, without an SDK. A small
 * factory fills in the common message fields, and two module-level lists feed one timeline
 * component, which sends each entry to either a centred row or a bubble. Two unchanging sources
 * drive a filled and an empty conversation list. The fixtures are created as the module loads, in
 * the order they are written, because the message times depend on a running counter.
 */
import type { ReactElement, ReactNode } from 'react';
import {
  TesmarImConversation,
  TesmarImConversationType,
  TesmarImGroupMember,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImRevokeInfo,
  TesmarImUser,
  type TesmarImMessageInit,
} from 'tesmarim_sdk';
import {
  TesmarImCenteredMessage,
  TesmarImConversationList,
  TesmarImMessageBubble,
  TesmarImThemeData,
  TesmarImThemeProvider,
  tesmarImIsCenteredMessage,
  type TesmarImBrightness,
  type TesmarImConversationListSource,
} from '../../src/index.ts';

export const title = 'Messages: every content type as bubbles and centred rows, and a conversation list';

const query = new URLSearchParams(window.location.search);
/**
 * Anything but the exact value `dark`, including no value, gives the light palette.
 */
const brightness: TesmarImBrightness = query.get('brightness') === 'dark' ? 'dark' : 'light';
/**
 * Messages with this sender id are the viewer's own. The same id goes to the bubbles, the centred
 * rows and both conversation lists as the current user.
 */
const ME = 'me';
/**
 * Read once, so all times below share one reference and keep their distances from each other.
 */
const now = Date.now();
const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * A picture carried inside its own address, so image and video cover fixtures need no media
 * server.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The conversation handed to the first timeline. Its target is the default sender of the messages
 * below, so an entry that names no sender comes from the other side.
 */
const single = new TesmarImConversation({ conversationId: 'single:bob', conversationType: TesmarImConversationType.single, targetId: 'bob', name: '鲍勃' });
const group = new TesmarImConversation({ conversationId: 'group:g1', conversationType: TesmarImConversationType.group, targetId: 'g1', groupId: 'g1', name: '产品设计讨论组' });
/**
 * Knows just two of the group's senders. `zed` is left out on purpose of the lookup, so one group
 * message has a sender without a member entry.
 */
const members = new Map([
  ['carol', TesmarImGroupMember.fromJson({ userId: 'carol', nickname: '卡罗尔' })],
  ['dave', TesmarImGroupMember.fromJson({ userId: 'dave', nickname: '大卫·王' })],
]);
const profile = new TesmarImUser({ userId: ME, nickname: '小明' });

/**
 * Counts across both lists, so the group messages continue where the single chat ends.
 */
let sequence = 0;
/**
 * Accepts content as a value or as finished JSON text and always stores text. The defaults come
 * before the spread, so an entry can replace the sender, status or time, while the content is set
 * last, so the raw value cannot overwrite its encoded form.
 */
function message(init: Partial<Omit<TesmarImMessageInit, 'content'>> & { content: unknown; rawContentType: string }): TesmarImMessage {
  // Places entries one minute apart, oldest first. The first gets 40 - 1 = 39 minutes ago, the
  // last of the 21 single messages 19, and the last group message, number 29, 11 minutes ago.
  // Beyond 40 entries the times would lie in the future.
  sequence += 1;
  return new TesmarImMessage({
    conversationId: 'c',
    clientMessageId: init.clientMessageId ?? `m${sequence}`,
    sentAt: now - (40 - sequence) * MINUTE,
    status: TesmarImMessageStatus.sent,
    senderId: 'bob',
    ...init,
    content: typeof init.content === 'string' ? init.content : JSON.stringify(init.content),
  });
}

/**
 * The content shape shared by the text, notice and system entries. It is left unencoded here,
 * since the factory encodes it; nested forward entries and conversation previews must call
 * JSON.stringify themselves.
 */
const text = (value: string) => ({ text: value });
/**
 * Each id names the case and serves as a React key, so it must be unique within the list.
 * Neighbouring entries differ in one respect worth comparing: a failure with and without a code,
 * an upload with a local path in place of a URL, a file size given as a number or as text. The
 * merged forward holds five entries, one of them with empty content, and the text of the fifth
 * says that it should not appear.
 */
const singleMessages: TesmarImMessage[] = [
  message({ clientMessageId: 'text-theirs', rawContentType: 'txt', content: text('周末一起去爬山吗？天气预报说周六是晴天，适合户外活动。') }),
  message({ clientMessageId: 'text-read', rawContentType: 'txt', senderId: ME, status: TesmarImMessageStatus.read, content: text('好呀，几点出发？') }),
  message({ clientMessageId: 'text-sent', rawContentType: 'txt', senderId: ME, content: text('我带水和零食'), quote: { senderId: 'bob', senderName: '鲍勃', content: '周末一起去爬山吗？天气预报说周六是晴天，适合户外活动。', contentType: 0, preview: '周末一起去爬山吗？' } }),
  message({ clientMessageId: 'text-failed', rawContentType: 'txt', senderId: ME, status: TesmarImMessageStatus.failed, failureCode: 'message_relationship_denied', content: text('在吗？') }),
  message({ clientMessageId: 'text-failed-other', rawContentType: 'txt', senderId: ME, status: TesmarImMessageStatus.failed, content: text('网络不太好') }),
  message({ clientMessageId: 'image-theirs', rawContentType: 'img', content: { url: PIXEL, width: 800, height: 600 } }),
  message({ clientMessageId: 'image-mine', rawContentType: 'img', senderId: ME, content: { url: 'javascript:alert(1)', width: 600, height: 1200 } }),
  message({ clientMessageId: 'image-uploading', rawContentType: 'img', senderId: ME, status: TesmarImMessageStatus.sending, uploadProgress: 0.42, content: { localPath: PIXEL, width: 1000, height: 1000 } }),
  message({ clientMessageId: 'video-theirs', rawContentType: 'video', content: { url: 'https://media.example/v.mp4', coverUrl: PIXEL, width: 1920, height: 1080, duration: 3725 } }),
  message({ clientMessageId: 'voice-theirs', rawContentType: 'voice', content: { url: 'https://media.example/a.m4a', duration: 8 } }),
  message({ clientMessageId: 'voice-mine', rawContentType: 'voice', senderId: ME, content: { url: 'https://media.example/b.m4a', duration: 100 } }),
  message({ clientMessageId: 'file-theirs', rawContentType: 'file', content: { name: '2026年第二季度产品规划与市场分析报告（终稿）.pdf', size: 1_572_864 } }),
  message({ clientMessageId: 'file-mine', rawContentType: 'file', senderId: ME, content: { url: 'https://files.example/%E8%AE%BE%E8%AE%A1.docx?x=1', fileSize: '2048' } }),
  message({ clientMessageId: 'location-theirs', rawContentType: 'loc', content: { name: '西湖风景名胜区', address: '浙江省杭州市西湖区龙井路1号', latitude: 30.24, longitude: 120.14 } }),
  message({ clientMessageId: 'card-theirs', rawContentType: 'x.tesmar.card', content: { userId: 'erin', name: '艾琳' } }),
  message({
    clientMessageId: 'forward-mine',
    rawContentType: 'forward',
    senderId: ME,
    content: {
      title: '鲍勃和小明的聊天记录',
      messages: [
        { senderName: '鲍勃', contentType: 'txt', content: JSON.stringify(text('明天几点开会？')) },
        { senderName: '坏', contentType: 'txt', content: '{}', ex: { mentions: ['  '] } },
        { senderName: '小明', contentType: 'img', content: '{}' },
        { senderName: '鲍勃', contentType: 'txt', content: JSON.stringify(text('好的')) },
        { senderName: '小明', contentType: 'txt', content: JSON.stringify(text('第五条不显示')) },
      ],
    },
  }),
  message({ clientMessageId: 'agent-streaming', rawContentType: 'x.tesmar.agent', content: { text: '', temporary: true, status: 'streaming' } }),
  message({ clientMessageId: 'agent-ended', rawContentType: 'x.tesmar.agent', content: { text: ' ', temporary: true, status: 'DONE' } }),
  message({ clientMessageId: 'call-theirs', rawContentType: 'call', content: { callId: 'k', mediaType: 'audio', result: 'missed', duration: 0 } }),
  message({ clientMessageId: 'revoked-mine', rawContentType: 'txt', senderId: ME, status: TesmarImMessageStatus.revoked, content: text('x') }),
  message({ clientMessageId: 'revoked-theirs', rawContentType: 'cmd.revoke', content: '{}' }),
];

/**
 * Covers what depends on the member map or on several senders: known and unknown names, notices
 * from both sides, and a quote marked unavailable. In the revoked entry the sender is `carol` but
 * the operator is `dave`, so the row has to tell the two apart.
 */
const groupMessages: TesmarImMessage[] = [
  message({ clientMessageId: 'system-group', rawContentType: 'ntf.system', senderId: 'system', content: text('卡罗尔邀请大卫·王加入了群聊') }),
  message({ clientMessageId: 'group-text', rawContentType: 'txt', senderId: 'carol', content: text('大家看一下新的首页稿') }),
  message({ clientMessageId: 'group-unknown-member', rawContentType: 'txt', senderId: 'zed', content: text('我是新来的') }),
  message({ clientMessageId: 'group-mine', rawContentType: 'txt', senderId: ME, status: TesmarImMessageStatus.read, content: text('收到，今天下午给反馈') }),
  message({ clientMessageId: 'group-notice-theirs', rawContentType: 'ntf.group', senderId: 'carol', content: text('本周五下午三点在三楼会议室评审，请准时参加。') }),
  message({ clientMessageId: 'group-notice-mine', rawContentType: 'ntf.group', senderId: ME, content: text('评审改到周六上午十点。') }),
  message({ clientMessageId: 'group-quote-gone', rawContentType: 'txt', senderId: 'dave', content: text('这个已经改了'), quote: { unavailable: true } }),
  message({
    clientMessageId: 'group-revoked',
    rawContentType: 'txt',
    senderId: 'carol',
    status: TesmarImMessageStatus.revoked,
    content: text('x'),
    revokeInfo: new TesmarImRevokeInfo({ operatorId: 'dave', recalledAt: now }),
  }),
];

/**
 * The read positions lie at chosen distances from the newest sequence: 120 - 20 = 100, 99 - 0 =
 * 99, 5 - 2 = 3 and 3 - 3 = 0, which puts cases on both sides of the step to three digits. Last
 * message times run from five minutes to thirty days ago, and the final entry has time 0 and no
 * message. One name consists of spaces.
 */
const conversations: TesmarImConversation[] = [
  new TesmarImConversation({ conversationId: 'c-pinned', conversationType: TesmarImConversationType.group, targetId: 'g1', name: '产品设计讨论组（2026 年度项目）', pinned: true, maxSeq: 120, readSeq: 20, groupMentionType: 2, pendingGroupApplications: 2, lastMessageTime: now - 5 * MINUTE, lastMessageType: 'text', lastMessage: JSON.stringify(text('卡罗尔：大家看一下新的首页稿，有问题随时提出来')) }),
  new TesmarImConversation({ conversationId: 'c-bob', conversationType: TesmarImConversationType.single, targetId: 'bob', name: '鲍勃', maxSeq: 99, readSeq: 0, lastMessageTime: now - DAY, lastMessageType: 'image', lastMessage: '{}' }),
  new TesmarImConversation({ conversationId: 'c-muted', conversationType: TesmarImConversationType.single, targetId: 'erin', name: '艾琳', muted: true, maxSeq: 5, readSeq: 2, lastMessageTime: now - 3 * DAY, lastMessageType: 'text', lastMessage: JSON.stringify(text('晚安')) }),
  new TesmarImConversation({ conversationId: 'u-noname', conversationType: TesmarImConversationType.single, targetId: 'x', name: '  ', maxSeq: 3, readSeq: 3, lastMessageTime: now - 30 * DAY, lastMessageType: 'file', lastMessage: '{}' }),
  new TesmarImConversation({ conversationId: 'c-empty', conversationType: TesmarImConversationType.single, targetId: 'y', name: '没有消息的会话', lastMessageTime: 0 }),
];

/** A fixed list; a snapshot must stay the same object until it changes. */
const fixedList = (entries: TesmarImConversation[]): TesmarImConversationListSource => {
  // Created once per source, outside `getSnapshot`. An object literal inside that function would
  // be a new object on every call.
  const snapshot = { conversations: entries };
  // The entries never change, so no listener is ever called: subscribing keeps nothing, and the
  // function it returns has nothing to undo.
  return { subscribe: () => () => {}, getSnapshot: () => snapshot };
};
const listSource = fixedList(conversations);
const emptySource = fixedList([]);

/**
 * Asks the kit's own predicate which component each message needs, so the choice follows the kit
 * and not a list of types kept here. Centred rows get a re-edit callback just for the viewer's own
 * messages; it does nothing, but its presence lets the row offer the action. The bubbles also
 * receive the viewer's profile and are asked to show the read status.
 */
function Timeline({ conversation, messages, testId }: { conversation: TesmarImConversation; messages: TesmarImMessage[]; testId: string }): ReactNode {
  return (
    <section data-testid={testId} style={{ background: 'var(--tesmarim-color-chat-surface)', padding: '8px 0' }}>
      {messages.map((entry) =>
        tesmarImIsCenteredMessage(entry) ? (
          <TesmarImCenteredMessage key={entry.clientMessageId} message={entry} currentUserId={ME} conversation={conversation} members={members} onReEdit={entry.senderId === ME ? () => {} : undefined} />
        ) : (
          <TesmarImMessageBubble key={entry.clientMessageId} message={entry} conversation={conversation} currentUserId={ME} members={members} profile={profile} showReadStatus />
        ),
      )}
    </section>
  );
}

/**
 * Its colours are theme variables, so headings must be rendered inside the theme provider to
 * follow the palette.
 */
const heading = (value: string) => (
  <h3 style={{ margin: 0, padding: '10px 16px', fontSize: 13, color: 'var(--tesmarim-color-secondary-text)', background: 'var(--tesmarim-color-group-background)' }}>{value}</h3>
);

/** `?brightness=dark` shows the dark palette. */
export default function MessageGalleryPage(): ReactElement {
  // Nothing here is held in state: the fixtures and the brightness are fixed at load, so another
  // palette needs a reload with a different query. The empty list sits in a box of fixed height,
  // which gives it room although it has no rows.
  return (
    <TesmarImThemeProvider theme={new TesmarImThemeData()} brightness={brightness} applyToDocument>
      <div data-testid="message-gallery" style={{ background: 'var(--tesmarim-color-background)', color: 'var(--tesmarim-color-primary-text)' }}>
        {heading('单聊')}
        <Timeline conversation={single} messages={singleMessages} testId="timeline-single" />
        {heading('群聊')}
        <Timeline conversation={group} messages={groupMessages} testId="timeline-group" />
        {heading('会话列表')}
        <div data-testid="conversations">
          <TesmarImConversationList controller={listSource} currentUserId={ME} use24HourFormat />
        </div>
        {heading('空列表')}
        <div style={{ height: 80 }}>
          <TesmarImConversationList controller={emptySource} currentUserId={ME} />
        </div>
      </div>
    </TesmarImThemeProvider>
  );
}
