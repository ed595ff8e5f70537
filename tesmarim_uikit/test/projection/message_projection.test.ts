/*
 * Checks the one-line preview texts built from messages and conversations, mostly through tables
 * of content and expected text. Two helpers wrap a type and its content in a projection and format
 * it, one with the kit's own Chinese texts and one with English texts given by a host. The first
 * tests build projections from whole conversation and message objects instead, where status, group
 * and lifecycle also decide the text. The later tables fix the rules for call labels, for finding
 * visible text in nested JSON and for the sentences of group notifications.
 */
import {
  TesmarImConversation,
  TesmarImConversationType,
  TesmarImGroupLifecycleEvent,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  type TesmarImGroupLifecycleState,
} from 'tesmarim_sdk';
import { describe, expect, it } from 'vitest';
import { TesmarImMessageProjection, tesmarImFormatMessageProjection } from '../../src/projection/index.ts';

const T = TesmarImMessageType;
/**
 * A string is passed on untouched and anything else is encoded as JSON. This lets a row supply
 * broken or plain content such as 'not json' as well as a map. Options left out become null or
 * false, which stands for no raw type, no known user and no group.
 */
const format = (
  type: TesmarImMessageType,
  content: unknown,
  options: { raw?: string; me?: string; group?: boolean } = {},
): string =>
  tesmarImFormatMessageProjection(
    new TesmarImMessageProjection({
      type,
      content: typeof content === 'string' ? content : JSON.stringify(content),
      rawContentType: options.raw ?? null,
      currentUserId: options.me ?? null,
      isGroup: options.group ?? false,
    }),
  );

const lifecycle = (state: TesmarImGroupLifecycleState) =>
  new TesmarImGroupLifecycleEvent({ version: 1, eventId: 'e1', groupId: 'g1', eventType: state, state, occurredAt: 1 });

describe('conversation and message projections', () => {
  it.each([
    ['left', '你已退出群聊'],
    ['removed', '你已被移出群聊'],
    ['dissolved', '群聊已解散'],
    ['active', '新消息'],
  ] as const)('a group lifecycle %s previews %s over a new text', (state, expected) => {
    // The last message is the same in all rows, so only the lifecycle state can change the result.
    // Left, removed and dissolved take the place of the message text; active lets it through.
    const conversation = new TesmarImConversation({
      conversationId: 'c1',
      conversationType: TesmarImConversationType.group,
      targetId: 'g1',
      lastMessage: JSON.stringify({ text: '新消息' }),
      lastMessageType: T.text,
      groupLifecycle: lifecycle(state),
    });
    expect(tesmarImFormatMessageProjection(TesmarImMessageProjection.fromConversation(conversation, '7'))).toBe(expected);
  });

  it('a revoked text message previews as revoked whatever its content', () => {
    const message = new TesmarImMessage({
      conversationId: 'c1',
      clientMessageId: 'm1',
      content: JSON.stringify({ text: '秘密' }),
      sentAt: 1,
      type: T.text,
      status: TesmarImMessageStatus.revoked,
    });
    const projection = TesmarImMessageProjection.fromMessage(message, { currentUserId: '7' });
    // The message is still of type text and only its status says revoked. The projection changes
    // the type and empties the content, so the old text is not carried along to whoever reads the
    // projection.
    expect([projection.type, projection.content]).toEqual([T.revoked, '']);
    expect(tesmarImFormatMessageProjection(projection)).toBe('[消息已撤回]');
  });

  it('a call of a group message previews the generic label', () => {
    // The content alone would give the voice call label. The group id on the message is enough to
    // turn it into the generic one, although the content says nothing about a group.
    const message = new TesmarImMessage({
      conversationId: 'c1',
      clientMessageId: 'm1',
      content: JSON.stringify({ mediaType: 'AUDIO' }),
      sentAt: 1,
      type: T.call,
      status: TesmarImMessageStatus.sent,
      groupId: 'g1',
    });
    expect(tesmarImFormatMessageProjection(TesmarImMessageProjection.fromMessage(message))).toBe('[音视频通话]');
  });
});

/**
 * There is no entry for revoked messages or for the generic call label, and the tables below rely
 * on that gap: those rows expect the Chinese text even with these labels passed in.
 */
const english = {
  previewImage: '[Image]',
  previewVoice: '[Voice Message]',
  previewVideo: '[Video]',
  previewFile: '[File]',
  previewCard: '[Contact Card]',
  previewLocation: '[Location]',
  previewForward: '[Chat History]',
  previewGroupNotice: '[Group Announcement]',
  previewVoiceCall: '[Voice Call]',
  previewVideoCall: '[Video Call]',
  previewGroupApplications: '[Group Join Request]',
};
/**
 * Unlike the helper above, this one also encodes strings, so content given as a plain string would
 * arrive as a quoted JSON text.
 */
const formatIn = (type: TesmarImMessageType, content: unknown, group = false) =>
  tesmarImFormatMessageProjection(new TesmarImMessageProjection({ type, content: JSON.stringify(content), isGroup: group }), english);

describe('labels by type', () => {
  // The host's texts go by the type, whatever the content says; a kind they lack keeps the kit's text.
  it.each([
    [T.image, '[图片]', '[Image]'],
    [T.voice, '[语音]', '[Voice Message]'],
    [T.video, '[视频]', '[Video]'],
    [T.file, '[文件]', '[File]'],
    [T.card, '[名片]', '[Contact Card]'],
    [T.location, '[位置]', '[Location]'],
    [T.forward, '[聊天记录]', '[Chat History]'],
    [T.groupNotice, '[群公告]', '[Group Announcement]'],
    [T.revoked, '[消息已撤回]', '[消息已撤回]'],
    [T.deleted, '', ''],
  ])('%s → %s, in English %s', (type, expected, inEnglish) => {
    // The content carries a text of its own that must not appear. In the English check that text
    // is even the kit's image label, so a voice message that picked its label from the content
    // would wrongly come out as an image.
    expect(format(type, { text: '不显示' })).toBe(expected);
    expect(formatIn(type, { text: '[图片]' })).toBe(inEnglish);
  });

  it.each([
    ['x.vendor.poll', '[暂不支持的消息：x.vendor.poll]'],
    ['unknown', '[暂不支持的消息]'],
    ['', '[暂不支持的消息]'],
    [undefined, '[暂不支持的消息]'],
  ])('unknown with raw type %s → %s', (raw, expected) => {
    // An undefined raw type is left out of the options, so the projection gets null. Null, the
    // empty string and 'unknown' all lead to the label without a name; only a real type name is
    // shown after the colon.
    expect(format(T.unknown, '{}', raw === undefined ? {} : { raw })).toBe(expected);
  });
});

describe('call label in the host language', () => {
  it.each([
    [{ mediaType: 'audio' }, false, '[Voice Call]'],
    [{ mode: 2 }, false, '[Video Call]'],
    // A group's call keeps the one label the host has no text for.
    [{ mediaType: 'audio' }, true, '[音视频通话]'],
  ])('%j in a group: %s → %s', (content, group, expected) => {
    // The mode number picks the label even when no media type is given: mode 2 alone becomes
    // '[Video Call]'.
    expect(formatIn(T.call, content, group)).toBe(expected);
  });
});

describe('call label', () => {
  // Media types are trimmed and compared without regard to case, so ' voice ' and 'AUDIO' both
  // mean a voice call. A media type wins over the mode: video with mode 1 stays video. Mode 1 or 2
  // decides only when it stands alone, also as the text '2'; other modes get the generic label. A
  // group is recognised by the flag, the scope or either id key, but an id of blanks does not
  // count.
  it.each([
    [{ mediaType: 'AUDIO' }, false, '[语音通话]'],
    [{ mediaType: ' voice ' }, false, '[语音通话]'],
    [{ mediaType: 'video' }, false, '[视频通话]'],
    [{ mediaType: 'AUDIO' }, true, '[音视频通话]'],
    [{ mediaType: 'video', scope: ' group ' }, false, '[音视频通话]'],
    [{ mediaType: 'video', groupId: 'g1' }, false, '[音视频通话]'],
    [{ mediaType: 'video', gid: 'g1' }, false, '[音视频通话]'],
    [{ mediaType: 'video', groupId: '  ' }, false, '[视频通话]'],
    [{ mediaType: 'video', mode: 1 }, false, '[视频通话]'],
    [{ mode: 1 }, false, '[语音通话]'],
    [{ mode: '2' }, false, '[视频通话]'],
    [{ mode: 'x' }, false, '[音视频通话]'],
    [{ mode: 3 }, false, '[音视频通话]'],
    ['not json', false, '[音视频通话]'],
  ])('%j in a group: %s → %s', (content, group, expected) => {
    expect(format(T.call, content, { group })).toBe(expected);
  });
});

describe('visible text', () => {
  // Known keys are tried in a fixed order and null values are passed over, so { text: null, title
  // } gives the title. A map found under a key is searched in turn, except that "content" counts
  // only at the top level. A string holding a JSON map or a JSON string is opened again, while
  // '12' stays as written. The search ends after four maps: the same nesting with a fifth gives an
  // empty text.
  it.each([
    ['plain text that is not JSON previews itself', '你好', '你好'],
    ['"text" wins', { title: 't', text: '正文' }, '正文'],
    ['"content" is read at the top level', { content: '内容', title: 't' }, '内容'],
    ['keys in order', { introduce: 'i', description: 'd' }, 'd'],
    ['null values are skipped', { text: null, title: '标题' }, '标题'],
    ['a map whose "text" is a map with a "title"', { text: { title: '词' } }, '词'],
    ['no "content" below the top level', { text: { content: 'x', value: 'v' } }, 'v'],
    ['a list gives nothing', { text: ['a'] }, ''],
    ['JSON inside a text is read again', { text: '{"title":"内嵌"}' }, '内嵌'],
    ['a JSON text inside a text is unwrapped', { text: '"引号"' }, '引号'],
    ['a JSON number inside a text stays as written', { text: '12' }, '12'],
    ['a number is its text form', { value: 3 }, '3'],
    ['the text "null" reads as itself at the top', { text: 'null' }, 'null'],
    ['a map without known keys gives nothing', { other: 'x' }, ''],
    ['four maps deep still shows', { text: { text: { text: { text: '深' } } } }, '深'],
    ['nesting deeper than four maps gives nothing at the fifth', { text: { text: { text: { text: { text: '深' } } } } }, ''],
    ['a JSON list as content previews itself', '[1,2]', '[1,2]'],
  ])('%s', (_name, content, expected) => {
    // Text and agent messages must follow the same rules, so every row is checked for both types.
    expect(format(T.text, content)).toBe(expected);
    expect(format(T.agent, content)).toBe(expected);
  });
});

describe('system notifications', () => {
  // A sentence needs a known type and some group field. Type 9 with a group id gives '全体禁言', but
  // without one the plain text is shown, and so it is for the unknown type 99. The type may be
  // written as text: blanks are trimmed and a decimal loses its fraction, so '11.7' counts as 11.
  // An empty map falls back to a general label, whereas an empty string stays empty.
  it.each([
    ['not a map: its visible text', '群里来了新人', '群里来了新人'],
    ['a group call that started', { groupCallEvent: 'Started' }, '群通话已开始'],
    ['a group call that ended', { groupCallEvent: ' ended ' }, '群通话已结束'],
    ['an empty content', '', ''],
    ['an empty map', {}, '系统消息'],
    ['visible text trimmed', { text: '  欢迎  ' }, '欢迎'],
    ['a sentence inside "text"', { text: JSON.stringify({ type: 9, groupId: 'g' }) }, '全体禁言'],
    ['a type without any group key has no sentence', { type: 9, text: '原文' }, '原文'],
    ['an unknown operation type has no sentence', { type: 99, groupId: 'g', text: '原文' }, '原文'],
    ['a type given as text', { type: ' 10 ', groupId: 'g' }, '解除全体禁言'],
    ['a type given as a decimal', { type: '11.7', groupId: 'g' }, '本群已解散'],
  ])('%s', (_name, content, expected) => {
    expect(format(T.system, content, { me: '7' })).toBe(expected);
  });

  // The operator's id is a number, while the current user is given to the formatter as the text
  // '7'. The sentences must still match the two, or the user's own actions would be told as
  // someone else's.
  const op = { oprUserUid: 3, oprUserNickname: '李四' };
  const me = { oprUserUid: 7.0, oprUserNickname: '我' };
  const target = (members: unknown[]) => ({ targetMembers: members });
  const zhang = { userId: 5, nicknameInGroup: '张三' };
  // The nickname '本人' must not turn up in any expected sentence: when the id matches the current
  // user, the member is addressed as "you" instead.
  const self = { userId: '7', nickname: '本人' };
  // The empty group nickname has to be skipped in favour of the ordinary one, so this member
  // appears as '王五' and not as a pair of empty quotes.
  const wang = { userId: 6, nicknameInGroup: '', nickname: '王五' };

  // Who acted and who was affected choose the wording. For type 6 with 张三 as target, the user as
  // operator gives '您已将"张三"移出群聊', while 李四 as operator gives '"张三"已被李四移出群聊'. A member without a
  // usable name is shown by id, as in '"8"已被移出群聊', and by a general word when there is no id
  // either. An operator falls back in the same way from nickname to user name to id.
  it.each([
    // no operator given: sentences of their own
    [6, target([self]), '您已被移出群聊'],
    [6, target([{ userId: 7 }]), '您已被移出群聊'],
    [6, target([{ userId: 8 }]), '"8"已被移出群聊'],
    [6, target([]), '"该成员"已被移出群聊'],
    [6, target([{}, 'x']), '"该成员"已被移出群聊'],
    [7, target([self]), '您已被禁言'],
    [7, target([zhang, wang]), '"张三"、"王五"已被禁言'],
    [8, target([self]), '已解除您的禁言'],
    [8, target([zhang]), '已解除"张三"禁言'],
    [12, target([self]), '您已成为新的群主'],
    [12, target([zhang]), '群主身份已转让给"张三"'],
    [13, target([self]), '您已被群主提升为群管理员'],
    [13, target([zhang]), '群主已将"张三"提升为群管理员'],
    [14, target([self]), '您已被群主移除群管理员'],
    [14, target([zhang]), '群主已将"张三"移除群管理员'],
    // created, renamed, avatar, notice
    [0, { ...op, ...target([zhang, self]) }, '李四邀请了张三、你加入群聊'],
    [0, { ...me, groupId: 'g' }, '群聊已创建，邀请朋友开始聊天吧'],
    [0, { ...op }, '李四创建了群聊'],
    [0, { groupId: 'g' }, '群成员创建了群聊'],
    [1, { ...op, value: ' 周末爬山 ' }, '李四修改了群聊名称为 周末爬山'],
    [1, { ...me, value: '' }, '你修改了群聊名称'],
    [2, { oprUserUid: 3 }, '3修改了群头像'],
    [3, { oprUserUid: 4, oprUsername: 'li4' }, 'li4修改了群公告'],
    // joined and left
    [4, { ...op, ...target([zhang]) }, '李四邀请了张三加入群聊'],
    [4, { ...op }, '李四加入了群聊'],
    [4, target([]), '有新成员加入了群聊'],
    [4, target([self, zhang]), '你加入了群聊'],
    [4, target([zhang, { userId: 9 }]), '张三、9加入了群聊'],
    [4, target([{ name: ' ' }]), '群成员加入了群聊'],
    [5, { ...op }, '李四退出了群聊'],
    // removed, muted, unmuted with an operator
    [6, { ...me, ...target([zhang]) }, '您已将"张三"移出群聊'],
    [6, { ...op, ...target([self]) }, '您已被李四移出群聊'],
    [6, { ...op, ...target([zhang]) }, '"张三"已被李四移出群聊'],
    [7, { ...me, ...target([zhang]) }, '您已禁言"张三"'],
    [7, { ...op, ...target([self]) }, '您已被李四禁言'],
    [7, { ...op, ...target([wang]) }, '"王五"已被李四禁言'],
    [8, { ...me, ...target([zhang]) }, '已解除"张三"禁言'],
    [8, { ...op, ...target([self]) }, '李四已解除您的禁言'],
    [8, { ...op, ...target([zhang]) }, '李四已解除"张三"禁言'],
    // whole group
    [9, { ...op }, '全体禁言'],
    [10, { ...op }, '解除全体禁言'],
    [11, { ...op }, '本群已解散'],
    // owner and administrators with an operator
    [12, { ...me, ...target([zhang]) }, '您已成功将群主身份转让给"张三"'],
    [12, { ...op, ...target([self]) }, '您已被群主转让为新的群主'],
    [12, { ...op, ...target([zhang]) }, '李四已将群主身份转让给"张三"'],
    [13, { ...me, ...target([zhang]) }, '您已成功将"张三"设置为管理员'],
    [13, { ...op, ...target([self]) }, '您已被群主提升为群管理员'],
    [13, { ...op, ...target([zhang]) }, '群主已将"张三"提升为群管理员'],
    [14, { ...me, ...target([zhang]) }, '您已将"张三"移除群管理员'],
    [14, { ...op, ...target([self]) }, '您已被群主移除群管理员'],
    [14, { ...op, ...target([zhang]) }, '群主已将"张三"移除群管理员'],
    // requests and revokes
    [15, { ...op }, '李四申请加入群聊'],
    [16, { ...op }, '消息已撤回'],
  ])('type %i %j → %s', (type, fields, expected) => {
    // Many rows have no group id and still get a sentence, because operator or member fields also
    // mark the content as a group event. The user id is fixed at '7' here, which is what makes the
    // fixtures with id 7 read as "you".
    expect(format(T.system, { type, ...fields }, { me: '7' })).toBe(expected);
  });

  it('without a current user nobody is "you"', () => {
    // The same member is '您' in the table above, where the current user is known. With no user to
    // compare against, the id is printed as a name.
    expect(format(T.system, { type: 6, targetMembers: [{ userId: 7 }] })).toBe('"7"已被移出群聊');
    // An operator with id 7 who is the current user would get the invitation to start chatting.
    // Here the creator is treated as a stranger and named by id.
    expect(format(T.system, { type: 0, oprUserUid: 7, groupId: 'g' })).toBe('7创建了群聊');
  });
});
