/*
 * Fixes the exact preview wording for messages, group notifications and conversations, and the
 * size rules of quote blocks. Most cases are table rows that pair a subject with its expected
 * text; small helpers build the subjects with defaults that a row can override. The wording
 * depends on the message type and its JSON content, and for group notifications also on who is
 * looking. A quote block is limited by the length of its JSON text, so the last group checks what
 * is shortened or dropped first.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationPreviewFor,
  displayTextFor,
  toQuotePayload,
  _normalizedProtocolId,
} from '../../src/data/preview/message_preview.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { TesmarImGroupLifecycleEvent, TesmarImGroupLifecycleState } from '../../src/models/group_lifecycle_event.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType as Type } from '../../src/models/message.ts';

/**
 * The viewing user in the tables. Notification rows name this user both as the number 1001 and as
 * the text '1001', and both must be recognised.
 */
const ME = '1001';

/**
 * Text content is passed on as it is and anything else is encoded as JSON, which is how rows such
 * as 'just words' deliver content that is not JSON. The extra fields are spread last so that they
 * win over the defaults. An undefined type is left out entirely, leaving rawContentType to
 * describe the message.
 */
function message(type: Type | undefined, content: unknown, fields: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}) {
  return new TesmarImMessage({
    conversationId: 'si_1001_1002',
    clientMessageId: 'c1',
    content: typeof content === 'string' ? content : JSON.stringify(content),
    sentAt: 1,
    status: TesmarImMessageStatus.sent,
    senderId: '1002',
    ...(type === undefined ? {} : { type }),
    ...fields,
  });
}

const system = (content: unknown) => message(Type.system, content);
/**
 * Leaves the nickname key out when none is given, so a row can tell a missing nickname from an
 * empty one.
 */
const member = (userId: unknown, nickname?: string) => ({ userId, ...(nickname === undefined ? {} : { nickname }) });

// Text is unwrapped step by step. A string that itself holds JSON is parsed again, so '"quoted"'
// reads as quoted and an object with a title shows that title, yet the typed word null stays as
// typed. Nested text keys are followed four deep; a fifth level gives an empty preview, as does a
// list.
describe('message previews by type', () => {
  // For calls, any sign of a group wins over the media details: a g_5 conversation, a gid, or the
  // scope group after trimming. Otherwise mediaType decides regardless of blanks and case, and a
  // mode of 1 means voice and 2 means video, as number or text. Without usable details the general
  // call wording is used.
  it.each([
    ['image', message(Type.image, { url: 'u' }), '[图片]'],
    ['voice', message(Type.voice, {}), '[语音]'],
    ['video', message(Type.video, {}), '[视频]'],
    ['file', message(Type.file, { name: 'a.pdf' }), '[文件]'],
    ['card', message(Type.card, {}), '[名片]'],
    ['location', message(Type.location, {}), '[位置]'],
    ['forward', message(Type.forward, {}), '[聊天记录]'],
    ['group notice', message(Type.groupNotice, {}), '[群公告]'],
    ['revoked', message(Type.revoked, {}), '[消息已撤回]'],
    ['deleted', message(Type.deleted, { text: 'x' }), ''],
    ['text not JSON', message(Type.text, 'just words'), 'just words'],
    ['text object', message(Type.text, { text: 'hi there' }), 'hi there'],
    ['text holding an object with a title', message(Type.text, { text: JSON.stringify({ title: 'Titled' }) }), 'Titled'],
    ['text as a JSON string', message(Type.text, { text: '"quoted"' }), 'quoted'],
    ['text holding a number', message(Type.text, { text: '42' }), '42'],
    ['text holding a list', message(Type.text, { text: [1, 2] }), ''],
    ['the typed word null', message(Type.text, { text: 'null' }), 'null'],
    ['agent content key', message(Type.agent, { content: 'agent says' }), 'agent says'],
    ['nested four levels', message(Type.text, { text: { text: { text: { text: 'deep' } } } }), 'deep'],
    ['nested five levels', message(Type.text, { text: { text: { text: { text: { text: 'deep' } } } } }), ''],
    ['nested content key is not followed', message(Type.text, { text: { content: 'no' } }), ''],
    ['unregistered type', message(undefined, {}, { rawContentType: 'x.custom' }), '[暂不支持的消息：x.custom]'],
    ['group call', message(Type.call, { mediaType: 'audio' }, { conversationId: 'g_5' }), '[音视频通话]'],
    ['call with a group id', message(Type.call, { gid: '5', mediaType: 'audio' }), '[音视频通话]'],
    ['call with group scope', message(Type.call, { scope: ' group ', mode: 1 }), '[音视频通话]'],
    ['audio call', message(Type.call, { mediaType: ' Audio ' }), '[语音通话]'],
    ['video call by mode', message(Type.call, { mode: 2 }), '[视频通话]'],
    ['voice call by mode text', message(Type.call, { mode: '1' }), '[语音通话]'],
    ['call without details', message(Type.call, 'not json'), '[音视频通话]'],
  ])('%s', (_name, subject, expected) => {
    expect(conversationPreviewFor(subject)).toBe(expected);
  });
});

// A type counts as a group operation only when another operation key comes with it. With type 5
// and a text alone the text is shown, which is why rows such as the dissolved group carry a
// groupId that does not appear in the wording.
describe('group notifications', () => {
  // Names fall back step by step, and blank ones are passed over. A member shows nicknameInGroup,
  // then nickname, then the user id, then a generic word for a member; member(6) therefore reads
  // as 6. An operator shows oprUserNickname, then oprUsername, then the id. Many operations have
  // separate wordings for the viewer as operator, the viewer as target, and a bystander.
  it.each([
    ['I left', { type: 5, oprUserUid: 1001 }, ME, '你退出了群聊'],
    ['another left, seen without a nickname', { type: 5, oprUserUid: 1001 }, '2000', '1001退出了群聊'],
    ['removed me without an operator', { type: 6, targetMembers: [member(1001)] }, ME, '您已被移出群聊'],
    ['removed others without an operator', { type: 6, targetMembers: [member(7, 'Ann'), member('', '')] }, ME, '"Ann"、"该成员"已被移出群聊'],
    ['a blank group nickname gives way', { type: 7, oprUserNickname: 'Bo', oprUserUid: 3, targetMembers: [{ userId: 6, nicknameInGroup: '', nickname: 'Wu' }] }, ME, '"Wu"已被Bo禁言'],
    ['a blank operator nickname gives way', { type: 5, oprUserUid: 3, oprUserNickname: ' ', oprUsername: 'Bo' }, ME, 'Bo退出了群聊'],
    ['type as a decimal text', { type: '4.0', oprUserNickname: 'Bo', targetMembers: [member(3, 'Cy')] }, ME, 'Bo邀请了Cy加入群聊'],
    ['I created an empty group', { type: 0, oprUserUid: '1001' }, ME, '群聊已创建，邀请朋友开始聊天吧'],
    ['another created a group', { type: 0, oprUserUid: 9, oprUserNickname: 'Dee' }, ME, 'Dee创建了群聊'],
    ['renamed', { type: 1, oprUserNickname: 'Eve', value: ' Team ' }, ME, 'Eve修改了群聊名称为 Team'],
    ['renamed without a name', { type: 1, oprUserNickname: 'Eve' }, ME, 'Eve修改了群聊名称'],
    ['new avatar', { type: 2, groupId: 'g' }, ME, '群成员修改了群头像'],
    ['joined alone', { type: 4, oprUserUid: 8, oprUserNickname: 'Fay' }, ME, 'Fay加入了群聊'],
    ['joined without anyone named', { type: 4, groupId: 'g' }, ME, '有新成员加入了群聊'],
    ['I joined without an operator', { type: 4, targetMembers: [member(1001, 'Me')] }, ME, '你加入了群聊'],
    ['others joined without an operator', { type: 4, targetMembers: [member(5, 'Gus'), member(6)] }, ME, 'Gus、6加入了群聊'],
    ['I removed someone', { type: 6, oprUserUid: 1001, targetMembers: [member(5, 'Gus')] }, ME, '您已将"Gus"移出群聊'],
    ['I was removed', { type: 6, oprUserNickname: 'Hal', targetMembers: [member(1001)] }, ME, '您已被Hal移出群聊'],
    ['someone was removed', { type: 6, oprUserNickname: 'Hal', targetMembers: [member(5, 'Gus')] }, ME, '"Gus"已被Hal移出群聊'],
    ['I muted', { type: 7, oprUserUid: 1001, targetMembers: [member(5, 'Gus')] }, ME, '您已禁言"Gus"'],
    ['I was muted', { type: 7, oprUserNickname: 'Hal', targetMembers: [member(1001)] }, ME, '您已被Hal禁言'],
    ['muted without an operator', { type: 7, targetMembers: [member(5, 'Gus')] }, ME, '"Gus"已被禁言'],
    ['I unmuted', { type: 8, oprUserUid: 1001, targetMembers: [member(5, 'Gus')] }, ME, '已解除"Gus"禁言'],
    ['I was unmuted', { type: 8, oprUserNickname: 'Hal', targetMembers: [member(1001)] }, ME, 'Hal已解除您的禁言'],
    ['unmuted me without an operator', { type: 8, targetMembers: [member(1001)] }, ME, '已解除您的禁言'],
    ['all muted', { type: 9, groupId: 'g' }, ME, '全体禁言'],
    ['all unmuted', { type: 10, groupId: 'g' }, ME, '解除全体禁言'],
    ['dissolved', { type: 11, groupId: 'g' }, ME, '本群已解散'],
    ['I handed over', { type: 12, oprUserUid: 1001, targetMembers: [member(5, 'Gus')] }, ME, '您已成功将群主身份转让给"Gus"'],
    ['handed to me', { type: 12, oprUserNickname: 'Hal', targetMembers: [member(1001)] }, ME, '您已被群主转让为新的群主'],
    ['handed over by another', { type: 12, oprUserNickname: 'Hal', targetMembers: [member(5, 'Gus')] }, ME, 'Hal已将群主身份转让给"Gus"'],
    ['handed to me without an operator', { type: 12, targetMembers: [member(1001)] }, ME, '您已成为新的群主'],
    ['handed over without an operator', { type: 12, targetMembers: [member(5, 'Gus')] }, ME, '群主身份已转让给"Gus"'],
    ['I made an administrator', { type: 13, oprUserUid: 1001, targetMembers: [member(5, 'Gus')] }, ME, '您已成功将"Gus"设置为管理员'],
    ['made administrator', { type: 13, oprUserNickname: 'Hal', targetMembers: [member(5, 'Gus')] }, ME, '群主已将"Gus"提升为群管理员'],
    ['I removed an administrator', { type: 14, oprUserUid: 1001, targetMembers: [member(5, 'Gus')] }, ME, '您已将"Gus"移除群管理员'],
    ['my administrator role removed', { type: 14, targetMembers: [member(1001)] }, ME, '您已被群主移除群管理员'],
    ['applied to join', { type: 15, oprUserNickname: 'Ivy' }, ME, 'Ivy申请加入群聊'],
    ['withdrawn', { type: 16, groupId: 'g' }, ME, '消息已撤回'],
    ['wording nested in "text"', { text: JSON.stringify({ type: 11, groupId: 'g' }) }, ME, '本群已解散'],
    ['unknown operation falls back to the text', { type: 99, groupId: 'g', text: 'Plain note' }, ME, 'Plain note'],
    ['no operation keys', { type: 5, text: 'A note' }, ME, 'A note'],
    ['group call started', { groupCallEvent: ' Started ' }, ME, '群通话已开始'],
    ['group call ended', { groupCallEvent: 'ended' }, ME, '群通话已结束'],
    ['nothing visible', { other: 1 }, ME, '系统消息'],
  ])('%s', (_name, content, currentUserId, expected) => {
    // Content without a known operation still gets a preview: its text is shown if it has one, a
    // group call event has its own wording, and the general system message wording comes last.
    expect(conversationPreviewFor(system(content), { currentUserId })).toBe(expected);
  });

  it('shows a system message to search results without a current user', () => {
    // With no viewer given, nobody can be addressed as "you", so the operator appears by id. For
    // an image this function returns the caption, whereas the preview table expects the image
    // placeholder.
    expect(displayTextFor(system({ type: 5, oprUserUid: 1001 }))).toBe('1001退出了群聊');
    expect(displayTextFor(message(Type.image, { text: 'caption' }))).toBe('caption');
  });

  // Ids may arrive as numbers or as padded text. Reducing both to one string form allows them to
  // be compared, and null becomes an empty string instead of the word null.
  it.each([
    [1001, '1001'],
    [1001.0, '1001'],
    [' 42 ', '42'],
    [1.5, '1.5'],
    [null, ''],
  ])('protocol id %s reads as %s', (value, expected) => {
    expect(_normalizedProtocolId(value)).toBe(expected);
  });
});

describe('conversation previews', () => {
  // An active-looking group conversation by default. lastMessage holds the raw JSON content, not
  // finished preview text, so its type has to be given beside it.
  function conversation(fields: Partial<ConstructorParameters<typeof TesmarImConversation>[0]> = {}) {
    return new TesmarImConversation({
      conversationId: 'g_5',
      conversationType: TesmarImConversationType.group,
      targetId: '5',
      groupId: '5',
      lastMessage: JSON.stringify({ text: 'latest' }),
      lastMessageType: Type.text,
      ...fields,
    });
  }
  // Only the state varies between rows; the other event fields are fixed fillers.
  const lifecycle = (state: TesmarImGroupLifecycleState) =>
    new TesmarImGroupLifecycleEvent({ version: 1, eventId: 'e', groupId: '5', eventType: 'x', state, occurredAt: 1 });

  // Any state other than active in these rows replaces the last message with the group's fate, so
  // 'latest' shows up for the active group alone. The call row has mode 2, which would read as a
  // video call one-to-one, but the group conversation forces the general wording.
  it.each([
    ['active group', conversation({ groupLifecycle: lifecycle(TesmarImGroupLifecycleState.active) }), 'latest'],
    ['left', conversation({ groupLifecycle: lifecycle(TesmarImGroupLifecycleState.left) }), '你已退出群聊'],
    ['removed', conversation({ groupLifecycle: lifecycle(TesmarImGroupLifecycleState.removed) }), '你已被移出群聊'],
    ['dissolved', conversation({ groupLifecycle: lifecycle(TesmarImGroupLifecycleState.dissolved) }), '群聊已解散'],
    ['unknown last message', conversation({ lastMessageType: Type.unknown }), '[暂不支持的消息]'],
    ['group call', conversation({ lastMessageType: Type.call, lastMessage: '{"mode":2}' }), '[音视频通话]'],
    ['no last message', conversation({ lastMessage: null }), ''],
    ['my own operation', conversation({ lastMessageType: Type.system, lastMessage: '{"type":5,"oprUserUid":"1001"}' }), '你退出了群聊'],
  ])('%s', (_name, subject, expected) => {
    expect(conversationPreviewFor(subject, { currentUserId: ME })).toBe(expected);
  });
});

describe('quote blocks', () => {
  it('keeps a short message whole, in insertion order', () => {
    const block = toQuotePayload(message(Type.text, { text: ' Hi ' }, { senderName: ' Ann ', senderId: ' 1002 ' }));
    // Comparing the JSON text rather than the object makes the key order part of the expectation.
    // It also shows that the preview, sender name and sender id are trimmed.
    expect(JSON.stringify(block)).toBe('{"clientMessageId":"c1","contentType":"txt","senderId":"1002","senderName":"Ann","preview":"Hi"}');
  });

  it('caps the sender name at 16 code points, counting a surrogate pair once', () => {
    // Each emoji takes two UTF-16 units. Cutting by string length at 16 would leave only 8 of
    // them, while counting code points keeps 16.
    const block = toQuotePayload(message(Type.image, {}, { senderName: '😀'.repeat(20) }));
    expect(block['senderName']).toBe('😀'.repeat(16));
  });

  it('shortens a long preview in steps of 8 code points until the block fits', () => {
    const long = 'a'.repeat(200);
    const block = toQuotePayload(message(Type.text, { text: long }, { senderName: 'Ann' }));
    // The preview is first capped at 72 code points. With these short ids the whole block is then
    // 94 + 72 = 166 characters long, within the limit of 220, so no further step is taken.
    expect(block['preview']).toBe('a'.repeat(72));
    const wide = '汉'.repeat(200);
    // The longer id and name leave 165 characters before any preview. Previews of 72, 64 and 56
    // give 237, 229 and 221, all above 220, and 48 gives 213, which fits.
    const escaped = toQuotePayload(message(Type.text, { text: wide }, { senderName: 'n'.repeat(16), clientMessageId: 'x'.repeat(60) }));
    const preview = String(escaped['preview']);
    expect((72 - Array.from(preview).length) % 8).toBe(0);
    expect(JSON.stringify(escaped).length).toBeLessThanOrEqual(220);
    // Putting back one step of 8 must exceed the limit again, which proves that shortening stopped
    // at the first size that fits.
    expect(JSON.stringify({ ...escaped, preview: '汉'.repeat(Array.from(preview).length + 8) }).length).toBeGreaterThan(220);
  });

  it('drops the preview, then the sender name, then the sender id when the ids alone are too long', () => {
    // With an empty preview the block would still have 243 characters. Dropping the preview leaves
    // 230 and dropping the name leaves 211, so the sender id can stay.
    const block = toQuotePayload(
      message(Type.text, { text: 'hello' }, { clientMessageId: 'x'.repeat(150), senderName: 'Ann', senderId: 'y'.repeat(5) }),
    );
    expect(Object.keys(block)).toEqual(['clientMessageId', 'contentType', 'senderId']);
    // The id alone fills the limit, so the sender id goes too. The two remaining keys are kept
    // although the block is still 262 characters long, so callers cannot rely on 220 as a hard
    // maximum.
    const bare = toQuotePayload(message(Type.text, { text: 'hello' }, { clientMessageId: 'x'.repeat(220), senderId: 'id' }));
    expect(Object.keys(bare)).toEqual(['clientMessageId', 'contentType']);
  });
});
