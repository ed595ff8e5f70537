/*
 * Derives the plain strings and small view facts a message row needs: who sent it, which avatar it
 * gets, and what a recall line, a label or a quote says. The functions keep no state; they read a
 * message together with a sender context, which carries the conversation, the signed-in user's id
 * and profile, and the group's members. Names and avatars come out of chains of fallbacks that
 * differ between groups and other conversations. The quote preview sits on top: it builds a
 * provisional message from the quote's fields and labels it the way real messages are labelled.
 */
import {
  TesmarImConversationType,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  optionalTextForm,
  tesmarImLegacyMessageContentType,
  tesmarImGraphemes,
  type TesmarImConversation,
  type TesmarImGroupMember,
  type TesmarImUser,
} from 'tesmarim_sdk';
import { TesmarImMessageProjection, tesmarImFormatMessageProjection } from '../../projection/message_projection.ts';
import { tesmarImContentObject } from './media_bubble_geometry.ts';
import { TesmarImStrings } from '../../config/strings.ts';

/** The texts a revoke notice is made of. */
export type TesmarImRevokeTexts = Pick<TesmarImStrings, 'revokedByYou' | 'revokedByMember'>;

/**
 * Built once when the module loads; tesmarImRevokeText uses it when the caller passes no texts.
 */
const KIT_STRINGS = new TesmarImStrings();

export interface TesmarImGroupMemberPresentation {
  readonly displayName: string;
  readonly avatarUrl: string | undefined;
}

/**
 * Looked up with trimmed ids. When the key misses, tesmarImRevokeText also scans the values by
 * their trimmed userId.
 */
export type TesmarImGroupMembers = ReadonlyMap<string, TesmarImGroupMember>;

/**
 * Takes unknown because quote fields are untyped. A number or an object gives '' instead of its
 * text form, so a fallback chain moves on to the next candidate.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Tests against '' alone, so callers trim first; a string of spaces would otherwise win.
 */
const firstNonEmpty = (...values: string[]): string => values.find((value) => value !== '') ?? '';

/**
 * Either sign is enough: a recalled image may keep its image type and differ in status alone.
 */
export function tesmarImIsRevoked(message: TesmarImMessage): boolean {
  return message.status === TesmarImMessageStatus.revoked || message.type === TesmarImMessageType.revoked;
}

/** Revoked and system messages are one centred line; everything else is a bubble row. */
export function tesmarImIsCenteredMessage(message: TesmarImMessage): boolean {
  return tesmarImIsRevoked(message) || message.type === TesmarImMessageType.system;
}

/**
 * A type added to the enum counts as not bare until it is listed here.
 */
const BARE_TYPES: ReadonlySet<TesmarImMessageType> = new Set([
  TesmarImMessageType.image,
  TesmarImMessageType.video,
  TesmarImMessageType.file,
  TesmarImMessageType.location,
  TesmarImMessageType.card,
  TesmarImMessageType.forward,
  TesmarImMessageType.groupNotice,
]);

/** Types whose content draws its own card or media frame. */
export function tesmarImIsBareMessageType(type: TesmarImMessageType): boolean {
  return BARE_TYPES.has(type);
}

export function tesmarImShowsMessageStatusMeta(status: TesmarImMessageStatus): boolean {
  return status !== TesmarImMessageStatus.revoked;
}

/**
 * Passes over undefined and null but not '', so a remark of '' is returned as it is.
 */
export function tesmarImUserDisplayName(user: TesmarImUser): string {
  return (
    [user.remark, user.nickname, user.username, user.userId].find((value) => value !== undefined && value !== null) ?? ''
  );
}

/** The profile's display name when the profile is the signed-in user's and its name is not blank. */
function ownProfileName(profile: TesmarImUser | undefined, currentUserId: string | undefined): string {
  // Without this check another user's profile could lend its name to the signed-in user. The ''
  // lets callers go on to their own fallback.
  if (profile === undefined || currentUserId === undefined || profile.userId !== currentUserId) return '';
  return tesmarImUserDisplayName(profile).trim();
}

export function resolveGroupMemberPresentation(
  members: TesmarImGroupMembers,
  message: TesmarImMessage,
): TesmarImGroupMemberPresentation {
  // The member's entry wins over the message field by field: a member with a nickname but a blank
  // avatar is shown with that nickname and message.senderAvatar. A blank sender id skips the
  // lookup.
  const senderId = trimmed(message.senderId);
  const member = senderId === '' ? undefined : members.get(senderId);
  const avatar = firstNonEmpty(trimmed(member?.avatar), trimmed(message.senderAvatar));
  // A missing name stays '' while a missing avatar becomes undefined, which is what
  // tesmarImSenderAvatarUrl tests for.
  return {
    displayName: firstNonEmpty(trimmed(member?.nickname), trimmed(message.senderName)),
    avatarUrl: avatar === '' ? undefined : avatar,
  };
}

export interface TesmarImSenderContext {
  readonly conversation: TesmarImConversation;
  readonly currentUserId: string | undefined;
  readonly members: TesmarImGroupMembers;
  /**
   * Used when its userId equals currentUserId; otherwise it is ignored.
   */
  readonly profile?: TesmarImUser | undefined;
}

const isGroup = (conversation: TesmarImConversation): boolean =>
  conversation.conversationType === TesmarImConversationType.group;

/**
 * The undefined check matters: without it a message lacking a sender id would count as mine while
 * no user is known.
 */
export function tesmarImIsMine(message: TesmarImMessage, currentUserId: string | undefined): boolean {
  return currentUserId !== undefined && message.senderId === currentUserId;
}

/** The name under which a bubble's sender is shown (may be empty). */
export function tesmarImSenderName(message: TesmarImMessage, context: TesmarImSenderContext): string {
  // A group returns here even with '', so the conversation's name does not stand in for a member.
  if (isGroup(context.conversation)) return resolveGroupMemberPresentation(context.members, message).displayName;
  const own = trimmed(message.senderName);
  if (own !== '') return own;
  // Own messages must be settled before the last line, which would put the conversation's name on
  // them.
  if (tesmarImIsMine(message, context.currentUserId)) return ownProfileName(context.profile, context.currentUserId);
  return trimmed(context.conversation.name);
}

export function tesmarImSenderAvatarUrl(message: TesmarImMessage, context: TesmarImSenderContext): string | undefined {
  // Sources are tried in order: the own profile for own messages, the conversation's avatar for
  // others' messages outside a group, the member entry in a group. A blank one falls through, and
  // message.senderAvatar comes last.
  const mine = tesmarImIsMine(message, context.currentUserId);
  const group = isGroup(context.conversation);
  if (mine && context.profile !== undefined && context.profile.userId === context.currentUserId) {
    const avatar = trimmed(context.profile.avatar);
    if (avatar !== '') return avatar;
  }
  if (!mine && !group) {
    const avatar = trimmed(context.conversation.avatar);
    if (avatar !== '') return avatar;
  }
  if (group) {
    const avatar = resolveGroupMemberPresentation(context.members, message).avatarUrl;
    if (avatar !== undefined) return avatar;
  }
  const avatar = trimmed(message.senderAvatar);
  return avatar === '' ? undefined : avatar;
}

/** Blank, or the word "null" in any case, as some servers write for a missing value. */
function missing(value: string): boolean {
  return value === '' || value.toLowerCase() === 'null';
}

export function tesmarImRevokeText(
  message: TesmarImMessage,
  context: TesmarImSenderContext,
  texts: TesmarImRevokeTexts = KIT_STRINGS,
): string {
  const operatorId = trimmed(message.revokeInfo?.operatorId);
  const senderId = trimmed(message.senderId);
  // The operator counts first, then the sender: operatorId "null" with senderId "u1" makes "u1"
  // the actor.
  const actor = !missing(operatorId) ? operatorId : !missing(senderId) ? senderId : '';
  if (actor === '') return '消息已撤回';
  // The actor is not '' here, so an absent current user, which becomes '', cannot match.
  if (actor === (context.currentUserId ?? '').trim()) return texts.revokedByYou;
  if (!isGroup(context.conversation)) return '对方撤回了一条消息';
  // The scan runs when the direct lookup misses, and finds members whose userId matches after
  // trimming.
  const member =
    context.members.get(actor) ?? [...context.members.values()].find((candidate) => candidate.userId.trim() === actor);
  const candidates: string[] = [];
  const nickname = trimmed(member?.nickname);
  // A nickname equal to the id is dropped, so a bare id is not shown as a name.
  if (nickname !== actor) candidates.push(nickname);
  const operatorName = trimmed(message.revokeInfo?.operatorName);
  if (operatorName !== operatorId) candidates.push(operatorName);
  const senderName = trimmed(message.senderName);
  // The sender's name fits only when the sender did the recalling; otherwise a group
  // administrator's recall would be shown under the author's name.
  if (actor === senderId && senderName !== actor) candidates.push(senderName);
  const name = candidates.find((candidate) => !missing(candidate)) ?? '群成员';
  return texts.revokedByMember(name);
}

/** The text a message shows: its "text", else its one-line projection. */
export function tesmarImDisplayText(message: TesmarImMessage, currentUserId?: string): string {
  const text = tesmarImContentObject(message.content)['text'];
  // Tests the type and not the length, so a "text" of '' is returned as it is.
  if (typeof text === 'string') return text;
  // Text content that is not an object literal is returned untrimmed; content starting with "{"
  // goes on to the projection.
  if (message.type === TesmarImMessageType.text && !message.content.trim().startsWith('{')) return message.content;
  return tesmarImFormatMessageProjection(TesmarImMessageProjection.fromMessage(message, { currentUserId }));
}

/**
 * A type without an entry gives undefined, which lets tesmarImMessageLabel go on to its later
 * branches.
 */
const TYPE_LABELS: Partial<Record<TesmarImMessageType, string>> = {
  image: '[图片]',
  voice: '[语音]',
  file: '[文件]',
  video: '[视频]',
  location: '[位置]',
  forward: '[合并转发]',
};

export function tesmarImUnsupportedText(message: TesmarImMessage): string {
  return `[暂不支持的消息：${message.rawContentType}]`;
}

/** One-line label of a message, as a quote shows it. */
export function tesmarImMessageLabel(message: TesmarImMessage): string {
  // Comes before the type labels, or an image recalled by status would still read '[图片]'.
  if (tesmarImIsRevoked(message)) return '消息已撤回';
  const label = TYPE_LABELS[message.type];
  if (label !== undefined) return label;
  // Goes straight to the projection, so a "text" field in a call's content is not picked up.
  if (message.type === TesmarImMessageType.call) {
    return tesmarImFormatMessageProjection(TesmarImMessageProjection.fromMessage(message));
  }
  if (message.type === TesmarImMessageType.unknown) return tesmarImUnsupportedText(message);
  return tesmarImDisplayText(message);
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * Uses the local time zone; five past nine in the morning gives 09:05.
 */
export function tesmarImHourMinute(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export { tesmarImGraphemes };
const graphemes = tesmarImGraphemes;

/**
 * Splits by grapheme, so an emoji made of several code units stays whole. Blank text gives ''.
 */
export function tesmarImFirstGrapheme(text: string): string {
  return graphemes(text.trim())[0] ?? '';
}

/**
 * Keeps at most six graphemes and adds no ellipsis.
 */
export function tesmarImTruncateQuoteSender(name: string): string {
  return graphemes(name).slice(0, 6).join('');
}

/**
 * The number 1 and the strings '1' and ' +1 ' take the same path through the legacy lookup, where
 * an unlisted number becomes 'unknown'. Other strings pass unchanged, and 1.5 becomes '1.5'.
 */
function quoteContentType(value: unknown): string {
  let number: number | undefined;
  if (typeof value === 'number' && Number.isInteger(value)) number = value;
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) number = Number.parseInt(value.trim(), 10);
  if (number !== undefined) return tesmarImLegacyMessageContentType(number) ?? 'unknown';
  return typeof value === 'string' ? value : String(value);
}

/** A quote field as text; empty when absent. */
const textForm = (value: unknown): string => optionalTextForm(value) ?? '';

/**
 * Skips undefined and null alone: a content of '' counts as present and ends the search before
 * 'reply'.
 */
function firstPresent(map: Readonly<Record<string, unknown>>, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export interface TesmarImQuotePreview {
  readonly unavailable: boolean;
  readonly senderLabel: string;
  readonly shortText: string;
  readonly fullText: string;
}

export interface TesmarImQuoteTexts {
  readonly quote: string;
  readonly quotedMessage: string;
}

export function tesmarImQuotePreview(
  message: TesmarImMessage,
  quoted: TesmarImMessage | undefined,
  context: TesmarImSenderContext,
  strings: TesmarImQuoteTexts,
): TesmarImQuotePreview | undefined {
  const quote = message.quote;
  if (quote === undefined) return undefined;
  // The explicit flag wins over everything. Otherwise one non-blank field, or the quoted message
  // itself, makes the quote available.
  const available =
    quote['unavailable'] === true
      ? false
      : ['content', 'reply', 'preview'].some((key) => textForm(quote[key]).trim() !== '') || quoted !== undefined;
  const unavailable = !available;
  const content = unavailable ? '该内容已不可见' : textForm(firstPresent(quote, 'content', 'reply') ?? quoted?.content);
  const contentType = unavailable
    ? 'txt'
    : quoteContentType(firstPresent(quote, 'contentType', 'replyType') ?? quoted?.rawContentType ?? 'txt');
  // Exists to be labelled by tesmarImMessageLabel and is not returned. The pending status keeps it
  // from counting as recalled by status.
  const provisional = new TesmarImMessage({
    conversationId: message.conversationId,
    sentAt: message.sentAt,
    clientMessageId: textForm(quote['clientMessageId']),
    content,
    rawContentType: contentType,
    status: TesmarImMessageStatus.pending,
  });
  const senderId = (textForm(quote['senderId']) || (available ? (quoted?.senderId ?? '') : '')).trim();
  let senderLabel: string;
  if (unavailable) senderLabel = strings.quote;
  else {
    senderLabel = firstNonEmpty(
      trimmed(quote['senderName']),
      trimmed(quote['replyName']),
      trimmed(quote['nickname']),
      trimmed(quoted?.senderName),
    );
    // No name was found, so the label follows the sender: the own profile name or '我' for the
    // signed-in user, the conversation's name outside a group, a generic member word inside one.
    if (senderLabel === '') {
      if (senderId !== '' && senderId === context.currentUserId) {
        senderLabel = ownProfileName(context.profile, context.currentUserId) || '我';
      } else if (!isGroup(context.conversation)) senderLabel = trimmed(context.conversation.name) || '对方';
      else senderLabel = '群成员';
    }
  }
  let shortText: string;
  if (unavailable) shortText = '该内容已不可见';
  else shortText = trimmed(quote['preview']) || tesmarImMessageLabel(provisional) || strings.quotedMessage;
  let fullText: string;
  if (unavailable) fullText = shortText;
  else if (quoted !== undefined) fullText = tesmarImMessageLabel(quoted);
  else fullText = tesmarImMessageLabel(provisional) || shortText;
  // Marks a preview that is a cut-off start: 'Hello' against 'Hello world' becomes 'Hello...'.
  // Equal texts, or a preview that is no prefix of the full text, stay unchanged.
  if (shortText.length < fullText.length && fullText.startsWith(shortText)) shortText = `${shortText}...`;
  return { unavailable, senderLabel, shortText, fullText };
}
