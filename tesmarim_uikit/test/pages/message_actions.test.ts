// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TesmarImConversation, TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from 'tesmarim_sdk';
import { TesmarImChatFeatureConfig, TesmarImStrings, TesmarImUIKitCallbacks, TesmarImUIKitConfig, type TesmarImChatPageState, type TesmarImViewContext } from '../../src/index.ts';
import { tesmarImBuildMessageActions, tesmarImMessageActionFeatures, tesmarImMessageActionIconKind, tesmarImMessageActionMenuLayout } from '../../src/pages/chat/message_actions.tsx';
import { tesmarImMergedForwardMessage } from '../../src/pages/chat/multi_select.tsx';

/**
 * This is also the current user's id in pageState, so a message built without a sender counts as
 * an own message.
 */
const ME = '1001';
/**
 * A fixed moment, passed to the menu as now and used to derive sentAt, keeps the revoke window
 * independent of the real clock.
 */
const NOW = 1_800_000_000_000;

/** The parts of the page state the menu reads: its configuration, pin rules, held upload drafts, the current user. */
function pageState(options: { pinnable?: boolean; drafts?: readonly string[]; name?: string | undefined; strings?: TesmarImStrings } = {}): TesmarImChatPageState {
  // With the chat features all on and both host callbacks present, a row missing from an expected
  // list is missing because of the message, its options or the pin rule, not the configuration.
  const config = new TesmarImUIKitConfig({
    ...(options.strings === undefined ? {} : { strings: options.strings }),
    chatFeatures: TesmarImChatFeatureConfig.allOn(),
    callbacks: new TesmarImUIKitCallbacks({ collectMessage: async () => undefined, reportMessage: async () => undefined }),
  });
  const conversation = new TesmarImConversation({ conversationId: 'si_1001_1002', conversationType: 'single', targetId: '1002', name: options.name });
  // The cast through unknown switches off type checking for this object. If the menu code starts
  // to read another field of the page state, it gets undefined here without a compile error, so
  // the field has to be added by hand.
  return {
    inputs: { config, sdk: {} },
    parts: {},
    pinned: { canPinMessage: () => options.pinnable ?? true, isMessagePinned: () => false },
    attachments: { drafts: new Map((options.drafts ?? []).map((id) => [id, {}])) },
    conversationId: conversation.conversationId,
    currentConversation: conversation,
    chatController: { currentUserId: ME, messages: [] },
    mounted: true,
  } as unknown as TesmarImChatPageState;
}

/**
 * Without arguments this is an own text, already sent, one second old. The age is in milliseconds
 * before NOW, so 121_000 puts sentAt 121 seconds back.
 */
function message(init: {
  id?: string;
  from?: string;
  type?: TesmarImMessageType;
  status?: TesmarImMessageStatus;
  age?: number;
  content?: Record<string, unknown>;
}): TesmarImMessage {
  // The default content follows the type: a text body for text and a url for any other type. Types
  // that need something else, such as calls, pass their own content.
  const type = init.type ?? TesmarImMessageType.text;
  return new TesmarImMessage({
    conversationId: 'si_1001_1002',
    clientMessageId: init.id ?? 'm1',
    type,
    content: JSON.stringify(init.content ?? (type === TesmarImMessageType.text ? { text: '你好' } : { url: 'https://example.invalid/a.png' })),
    sentAt: NOW - (init.age ?? 1_000),
    senderId: init.from ?? ME,
    status: init.status ?? TesmarImMessageStatus.sent,
  });
}

/**
 * The options are spread after now, so a case can add to or override them. The labels keep the
 * order of the rows.
 */
const labels = (state: TesmarImChatPageState, m: TesmarImMessage, options: Parameters<typeof tesmarImBuildMessageActions>[3] = {}) =>
  tesmarImBuildMessageActions(state, {} as TesmarImViewContext, m, { now: NOW, ...options }).map((row) => row.label);

const LOCAL_IMAGE = { localPath: '/tmp/a.png' };

describe('message menu rows', () => {
  // The revoke window includes its end: 撤回 is there at 120 s and gone at 121 s. An own text that
  // is pending, sending or failed has neither 双向删除 nor 撤回, and a failed one gains 重试. The pinned
  // dialog case loses both 多选 and 重试.
  it.each([
    ['an own text sent 119 s ago', message({ age: 119_000 }), {}, ['复制', '转发', '收藏', '置顶', '删除', '双向删除', '多选', '引用', '举报', '撤回']],
    ['an own text sent exactly 120 s ago', message({ age: 120_000 }), {}, ['复制', '转发', '收藏', '置顶', '删除', '双向删除', '多选', '引用', '举报', '撤回']],
    ['an own text sent 121 s ago', message({ age: 121_000 }), {}, ['复制', '转发', '收藏', '置顶', '删除', '双向删除', '多选', '引用', '举报']],
    ['an own read text', message({ status: TesmarImMessageStatus.read }), {}, ['复制', '转发', '收藏', '置顶', '删除', '双向删除', '多选', '引用', '举报', '撤回']],
    ['an own pending text', message({ status: TesmarImMessageStatus.pending }), {}, ['复制', '转发', '收藏', '置顶', '删除', '多选', '引用', '举报']],
    ['an own sending text', message({ status: TesmarImMessageStatus.sending }), {}, ['复制', '转发', '收藏', '置顶', '删除', '多选', '引用', '举报']],
    ['an own failed text', message({ status: TesmarImMessageStatus.failed }), {}, ['复制', '转发', '收藏', '置顶', '删除', '多选', '引用', '举报', '重试']],
    ['a received image', message({ from: '1002', type: TesmarImMessageType.image }), {}, ['转发', '收藏', '置顶', '删除', '多选', '引用', '举报']],
    ['an own text without an authoritative lifecycle', message({}), { authoritativeLifecycle: false }, ['复制', '转发', '收藏', '置顶', '删除', '多选', '引用', '举报']],
    [
      'a failed text from the pinned dialog',
      message({ status: TesmarImMessageStatus.failed }),
      { allowMultiSelect: false, fromPinnedDialog: true },
      ['复制', '转发', '收藏', '置顶', '删除', '引用', '举报'],
    ],
  ])('%s', (_name, m, options, expected) => {
    expect(labels(pageState(), m, options)).toEqual(expected);
  });

  it('rows in the host\'s language keep their feature and icon, which go by the row and not by its label', () => {
    const english = new TesmarImStrings({
      messageActionCopy: 'Copy', messageActionForward: 'Forward', messageActionFavorite: 'Favorite', messageActionPin: 'Pin',
      messageActionDelete: 'Delete', messageActionDeleteForAll: 'Delete for All', messageActionSelect: 'Select Multiple',
      quote: 'Quote', messageActionReport: 'Report', messageActionRevoke: 'Recall', retry: 'Retry',
    });
    // An own read message one second old yields ten rows. Retry is translated too but does not
    // appear, since the message has not failed.
    const rows = tesmarImBuildMessageActions(pageState({ strings: english }), {} as TesmarImViewContext, message({ status: TesmarImMessageStatus.read }), { now: NOW });
    // Feature and icon are both looked up by row.key. They are separate names: the Forward row has
    // the feature forwardSingle but the icon forward.
    expect(rows.map((row) => [row.label, tesmarImMessageActionFeatures[row.key], tesmarImMessageActionIconKind(row.key)])).toEqual([
      ['Copy', 'copy', 'copy'],
      ['Forward', 'forwardSingle', 'forward'],
      ['Favorite', 'favorite', 'favorite'],
      ['Pin', 'pinManage', 'pin'],
      ['Delete', 'localDelete', 'delete'],
      ['Delete for All', 'deleteForAll', 'delete-all'],
      ['Select Multiple', 'select', 'multi'],
      ['Quote', 'reply', 'quote'],
      ['Report', 'report', 'report'],
      ['Recall', 'revoke', 'revoke'],
    ]);
  });

  it('a local image whose upload failed offers only a retry, and only while its draft is held', () => {
    // The id 'up' is what ties the message to its draft, because the drafts map is keyed by client
    // message id.
    const failed = message({ id: 'up', type: TesmarImMessageType.image, status: TesmarImMessageStatus.failed, content: LOCAL_IMAGE });
    expect(labels(pageState({ pinnable: false, drafts: ['up'] }), failed)).toEqual(['重试']);
    // With no draft held there is nothing to upload again, so even the retry goes and the menu is
    // empty.
    expect(labels(pageState({ pinnable: false }), failed)).toEqual([]);
  });

  it('an agent stream preview gets no menu', () => {
    const preview = message({ from: '1002', type: TesmarImMessageType.agent, content: { temporary: true, status: 'STREAMING', text: '…' } });
    // Checked first, so that the empty list below is known to come from the preview state and not
    // from a badly built message.
    expect(preview.isAgentStreamPreview).toBe(true);
    expect(labels(pageState(), preview)).toEqual([]);
  });
});

describe('message menu placement', () => {
  const phone = { width: 390, height: 844, top: 0, bottom: 0, textScale: 1 };
  // Cells are 74 high, four to a row, plus 16 of padding: 7 rows of actions need two lines, 2 * 74
  // + 16 = 164. The box starts 14 from the press, so y 100 gives top 114. At y 800 it would end at
  // 978, past 844, so it goes above: 800 - 14 - 164 = 622. With the keyboard at 300 the usable
  // height ends at 544, and 500 - 14 - 90 = 396.
  it.each([
    ['opens below a press near the top', { ...phone, anchor: { x: 195, y: 100 }, count: 7 }, { left: 25, top: 114, width: 340, height: 164, below: true }],
    ['opens above a press near the bottom', { ...phone, anchor: { x: 195, y: 800 }, count: 7 }, { left: 25, top: 622, height: 164, below: false }],
    ['stays above the keyboard', { ...phone, bottom: 300, anchor: { x: 195, y: 500 }, count: 4 }, { top: 396, height: 90, below: false }],
    ['keeps 8 px from the side it was pressed near', { ...phone, anchor: { x: 10, y: 100 }, count: 1 }, { left: 8 }],
    ['keeps 8 px from the other side', { ...phone, anchor: { x: 385, y: 100 }, count: 1 }, { left: 42 }],
    ['takes the window centre without a press', { ...phone, anchor: undefined, count: 8 }, { left: 25, top: 436, below: true }],
    ['scrolls in a window too short for it', { ...phone, height: 150, anchor: { x: 195, y: 75 }, count: 8 }, { top: 8, height: 134, below: false }],
    ['grows its cells with the text scale', { ...phone, textScale: 1.5, anchor: { x: 195, y: 100 }, count: 5 }, { cellHeight: 91, height: 198 }],
  ])('%s', (_name, input, expected) => {
    // A partial match, so each case states just the fields it is about.
    expect(tesmarImMessageActionMenuLayout(input)).toMatchObject(expected);
  });
});

describe('merged forward message', () => {
  // The extra 123 microseconds make the finer clock visible in the message id, which a millisecond
  // clock alone could not produce.
  const clock = { nowMs: NOW, nowMicros: BigInt(NOW) * 1000n + 123n };

  it.each([
    ['鲍勃', '鲍勃的聊天记录'],
    [undefined, '聊天的聊天记录'],
    ['', '的聊天记录'],
  ])('a conversation named %j gives the title %s', (name, title) => {
    const merged = tesmarImMergedForwardMessage(pageState({ name }), [message({})], clock);
    // Only a missing name falls back to 聊天. An empty name is kept as it is, which leaves the bare
    // suffix.
    expect((JSON.parse(merged.content) as { title: string }).title).toBe(title);
  });

  it('carries the messages in their stored form, call records as their text, and is a pending forward of the current user', () => {
    // The capital letter and the trailing space are deliberate input: the media type still has to
    // be recognised as video.
    const call = message({ id: 'call', from: '1002', type: TesmarImMessageType.call, content: { mediaType: 'Video ', duration: 30 } });
    const merged = tesmarImMergedForwardMessage(pageState({ name: '鲍勃' }), [message({ id: 'a' }), call], clock);
    // The id is the microsecond clock after merge_, that is NOW followed by 123, while sentAt
    // stays in milliseconds.
    expect(merged).toMatchObject({
      clientMessageId: `merge_${NOW}123`,
      type: TesmarImMessageType.forward,
      rawContentType: 'forward',
      sentAt: NOW,
      senderId: ME,
      status: TesmarImMessageStatus.pending,
      receiverId: undefined,
      quote: undefined,
    });
    const content = JSON.parse(merged.content) as { messages: Record<string, unknown>[] };
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(content)).toEqual(['title', 'messages']);
    // Building the message a second time gives equal JSON because its fields derive from fixed
    // values.
    expect(content.messages[0]).toEqual(message({ id: 'a' }).toJson());
    // The call is rewritten as a text message, so its type changes to txt and the duration is
    // gone, but its id and sender remain.
    expect(content.messages[1]).toMatchObject({ clientMsgId: 'call', contentType: 'txt', content: JSON.stringify({ text: '[视频通话]' }), senderId: '1002' });
  });
});
