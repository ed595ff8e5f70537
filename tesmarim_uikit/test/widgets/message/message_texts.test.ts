/*
 * Pins who a message is attributed to and how a revoke notice and a quote preview are worded. All
 * three functions take a message together with a sender context, which carries the conversation,
 * my id, the group members and optionally my profile. The tables differ mainly in which of these
 * sources has a usable name, so they fix the fallbacks between them.
 */
import { describe, expect, it } from 'vitest';
import {
  TesmarImConversation,
  TesmarImConversationType,
  TesmarImGroupMember,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImRevokeInfo,
  TesmarImUser,
  type JsonMap,
} from 'tesmarim_sdk';
import {
  tesmarImQuotePreview,
  tesmarImRevokeText,
  tesmarImSenderName,
  type TesmarImSenderContext,
} from '../../../src/widgets/message/message_texts.ts';

/**
 * The blanks around the name are deliberate: the expected texts have it trimmed.
 */
const single = new TesmarImConversation({ conversationId: 's', conversationType: TesmarImConversationType.single, targetId: 'bob', name: ' 鲍勃 ' });
const group = new TesmarImConversation({ conversationId: 'g', conversationType: TesmarImConversationType.group, targetId: 'g1', name: '项目群' });
/**
 * Keyed by user id. The nickname of dave only repeats his id, which counts as having no name.
 */
const members = new Map([
  ['carol', TesmarImGroupMember.fromJson({ userId: 'carol', nickname: '卡罗尔' })],
  ['dave', TesmarImGroupMember.fromJson({ userId: 'dave', nickname: 'dave' })],
]);
const context = (conversation: TesmarImConversation, profile?: TesmarImUser): TesmarImSenderContext => ({
  conversation,
  currentUserId: 'me',
  members,
  profile,
});

/**
 * Every message built here has the status revoked, including those for the sender name and quote
 * tables, so those results must not depend on it. Revoke info exists only when an operator id is
 * given; without one the sender is taken as the one who revoked.
 */
const message = (init: {
  senderId?: string;
  senderName?: string;
  operatorId?: string;
  operatorName?: string;
  quote?: JsonMap;
  content?: string;
  rawContentType?: string;
}) =>
  new TesmarImMessage({
    conversationId: 'c',
    clientMessageId: 'm1',
    content: init.content ?? JSON.stringify({ text: 'hi' }),
    rawContentType: init.rawContentType ?? 'txt',
    sentAt: 10,
    status: TesmarImMessageStatus.revoked,
    senderId: init.senderId,
    senderName: init.senderName,
    quote: init.quote,
    revokeInfo:
      init.operatorId === undefined
        ? undefined
        : new TesmarImRevokeInfo({ operatorId: init.operatorId, operatorName: init.operatorName, recalledAt: 5 }),
  });

describe('revoke text', () => {
  // The actor is the operator, or the sender when the operator id is "null" in any case. A blank
  // sender after that leaves the neutral text. In a group, a nickname equal to the id is passed
  // over, so dave appears under the operator name 大卫. The sender name is used only when the sender
  // is the actor: x8 revoking a message of x9 must not be shown as 小九.
  it.each([
    ['no actor', group, { operatorId: 'NULL', senderId: '  ' }, '消息已撤回'],
    ['operator "null" falls back to the sender', single, { operatorId: 'null', senderId: 'me' }, '你撤回了一条消息'],
    ['me, by the trimmed sender id', group, { senderId: ' me ' }, '你撤回了一条消息'],
    ['the peer', single, { senderId: 'bob' }, '对方撤回了一条消息'],
    ['a member with a nickname', group, { operatorId: 'carol', senderId: 'erin' }, '卡罗尔撤回了一条消息'],
    ['a member whose nickname is the id', group, { operatorId: 'dave', operatorName: '大卫' }, '大卫撤回了一条消息'],
    ['the operator name "Null"', group, { operatorId: 'x9', operatorName: 'Null' }, '群成员撤回了一条消息'],
    ['the sender name when the sender revoked', group, { senderId: 'x9', senderName: '小九' }, '小九撤回了一条消息'],
    ['not the sender name of another actor', group, { operatorId: 'x8', senderId: 'x9', senderName: '小九' }, '群成员撤回了一条消息'],
  ])('%s', (_name, conversation, init, text) => {
    expect(tesmarImRevokeText(message(init), context(conversation))).toBe(text);
  });
});

describe('revoke notice in the host language', () => {
  // The member text is a function so that each language can place the name where it belongs. The
  // substitute for a missing name is not among these texts, which is why 群成员 still appears in an
  // English notice.
  const english = { revokedByYou: 'You recalled a message', revokedByMember: (name: string) => `${name} recalled a message` };
  it.each([
    ['mine', single, { senderId: 'me' }, 'You recalled a message'],
    ["a group member's, under the member's name", group, { senderId: 'carol' }, '卡罗尔 recalled a message'],
    ['a member without a name', group, { senderId: 'zed' }, '群成员 recalled a message'],
  ])('%s', (_name, conversation, init, text) => {
    expect(tesmarImRevokeText(message(init), context(conversation), english)).toBe(text);
  });
});

describe('sender name', () => {
  // The member nickname wins over the name stored in the message, so 旧名 is not shown. A profile
  // counts only when its user id is mine. An unknown name gives an empty string here, unlike the
  // revoke notice, which puts in 群成员.
  it.each([
    ['peer without a name uses the conversation name', single, { senderId: 'bob' }, undefined, '鲍勃'],
    ['mine falls back to my profile', single, { senderId: 'me' }, new TesmarImUser({ userId: 'me', nickname: ' 我自己 ' }), '我自己'],
    ['a profile of someone else is not mine', single, { senderId: 'me' }, new TesmarImUser({ userId: 'x', nickname: 'X' }), ''],
    ['group member nickname', group, { senderId: ' carol ', senderName: '旧名' }, undefined, '卡罗尔'],
    ['unknown group member without a name', group, { senderId: 'zed' }, undefined, ''],
  ])('%s', (_name, conversation, init, profile, name) => {
    expect(tesmarImSenderName(message(init), context(conversation, profile))).toBe(name);
  });
});

/**
 * The quote text becomes the label when the quoted content can no longer be shown, even if the
 * quote names a sender.
 */
const texts = { quote: '引用', quotedMessage: '[引用消息]' };
const quoted = new TesmarImMessage({
  conversationId: 'c',
  clientMessageId: 'q',
  content: JSON.stringify({ text: '明天上午十点开会，请准时参加' }),
  rawContentType: 'txt',
  sentAt: 1,
  status: TesmarImMessageStatus.sent,
  senderId: 'carol',
  senderName: '卡罗尔',
});

describe('quote preview', () => {
  // The unavailable mark wins over both the quote's own content and a message found locally. Dots
  // are added only when the preview is the beginning of the full text: 明天上午 gets them, 会议 from the
  // middle does not. The type may come as a number or a numeric string under different keys, and
  // an unknown one such as "99" gives the unsupported text.
  it.each([
    ['marked unavailable', { unavailable: true, content: 'x' }, quoted, single, ['引用', '该内容已不可见', '该内容已不可见']],
    ['nothing to show and not found', { senderId: 'bob' }, undefined, single, ['引用', '该内容已不可见', '该内容已不可见']],
    ['found locally', { senderId: 'carol' }, quoted, group, ['卡罗尔', '明天上午十点开会，请准时参加', '明天上午十点开会，请准时参加']],
    ['preview that begins the label', { preview: '明天上午', senderName: '卡罗尔' }, quoted, group, ['卡罗尔', '明天上午...', '明天上午十点开会，请准时参加']],
    ['preview that does not begin the label', { preview: '会议', senderName: '卡罗尔' }, quoted, group, ['卡罗尔', '会议', '明天上午十点开会，请准时参加']],
    ['an image by numeric type', { content: '{"url":"https://x/a.png"}', contentType: 1, senderId: 'me' }, undefined, single, ['我', '[图片]', '[图片]']],
    ['a peer without a name', { reply: '好的', senderId: 'bob' }, undefined, single, ['鲍勃', '好的', '好的']],
    ['a group member without a name', { reply: '好的', senderId: 'zed' }, undefined, group, ['群成员', '好的', '好的']],
    ['a system notice by numeric type', { content: '{"text":"小红加入了群聊"}', replyType: 15, senderName: 'A' }, undefined, group, ['A', '小红加入了群聊', '小红加入了群聊']],
    ['an unknown numeric type', { content: '{}', replyType: '99', senderName: 'A' }, undefined, group, ['A', '[暂不支持的消息：unknown]', '[暂不支持的消息：unknown]']],
  ] as const)('%s', (_name, quote, found, conversation, [label, short, full]) => {
    // The outer message carries the quote, while the quoted message, if there is one, is looked up
    // by the caller and passed in.
    const preview = tesmarImQuotePreview(message({ quote: quote as JsonMap }), found, context(conversation), texts);
    expect([preview?.senderLabel, preview?.shortText, preview?.fullText]).toEqual([label, short, full]);
  });

  // A quoted message that was found is not enough; without a quote on the message itself there is
  // no preview.
  it('none without a quote', () => {
    expect(tesmarImQuotePreview(message({}), quoted, context(single), texts)).toBeUndefined();
  });
});
