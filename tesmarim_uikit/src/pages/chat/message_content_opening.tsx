// The one tap handler of message content: plug-ins first, then what fits the message type
// (an applicant, a merged forward, a card, media, voice, a file, a location or a link).
import {
  TesmarImException,
  TesmarImGroupApplication,
  TesmarImGroupMember,
  TesmarImGroupMemberRole,
  TesmarImMessage,
  TesmarImMessageType,
  TesmarImUser,
  displayTextFor,
  type JsonMap,
  type TesmarImConversation,
  type TesmarImLocation,
  type TesmarImSdk,
} from 'tesmarim_sdk';
import { tesmarImPluginHandleMessageTap } from '../../config/plugins.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImDefaultChatMediaService, type TesmarImVoicePlaybackController } from '../../media/default_services.ts';
import { TesmarImFilePreviewPage } from '../file_preview/file_preview_page.tsx';
import { TesmarImLocationPreviewPage } from '../location/location_preview_page.tsx';
import { tesmarImAttachmentAccessFor } from '../../media/attachment_access.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImSafeContentUrl } from '../../widgets/message/content_url.ts';
import { TesmarImMergedForwardDetailPage, type TesmarImOpenMessageContentArgs } from './merged_forward_detail_page.tsx';


const JOIN_APPLICATION_TYPE = 15;
/**
 * Stands in when a merged forward has no title or a blank one.
 */
const MERGED_FORWARD_TITLE = '聊天记录';

/**
 * Null and arrays also have the type "object", so both are ruled out by hand before fields are
 * read by name.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Message bodies are untyped, so a field may arrive as a number or boolean where text is expected.
 * Objects and arrays become empty text, which callers treat like a missing field.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Returns the first key that holds a value, for fields known under several names. Only null and
 * undefined are passed over: with latitude 0 and lat 5 the result is 0, and an empty string also
 * ends the search.
 */
function first(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A user id as comparable text: integral numbers lose a zero fraction, "null" is empty. */
export function tesmarImNormalizedMessageUserId(value: string): string {
  const text = value.trim();
  if (text === 'null') return '';
  if (text === '') return '';
  const number = Number(text);
  // "42.0" and "+42" both become "42", and "007" becomes "7". The pattern leaves out forms such as
  // "1e3" or "0x10", which Number would also read as integers; they stay as written.
  if (Number.isFinite(number) && Number.isInteger(number) && /^[-+]?\d+(\.0*)?$/.test(text)) return String(number);
  return text;
}

/** A coordinate from a number or a number text; undefined when it does not parse. */
export function tesmarImLocationCoordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = textOf(value).trim();
  // Has to come before the conversion, because Number turns an empty string into 0, which would
  // pass as a real coordinate.
  if (text === '') return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * Accepts the type as a number or as text and drops any fraction: 15, "15", " 15 " and "15.0" all
 * match, while "15a" does not parse and fails.
 */
function isJoinApplicationType(value: unknown): boolean {
  if (typeof value === 'number') return Math.trunc(value) === JOIN_APPLICATION_TYPE;
  const text = textOf(value).trim();
  if (text === '') return false;
  if (/^[-+]?\d+$/.test(text)) return Number(text) === JOIN_APPLICATION_TYPE;
  const parsed = Number(text);
  return Number.isFinite(parsed) && Math.trunc(parsed) === JOIN_APPLICATION_TYPE;
}

/** The applicant of a join-application notice, skipping the current user; undefined when there is none. */
export function tesmarImGroupApplicationApplicant(message: TesmarImMessage, currentUserId: string): TesmarImGroupMember | undefined {
  const content = message.contentBody;
  if (!isJoinApplicationType(content['type'])) return undefined;
  // Possible sources of the applicant in order of preference: the nested application, flat fields
  // of the body, a single target member, and last the operator. Sources without a usable id are
  // dropped in the loop below, so they can be added unchecked.
  const candidates: JsonMap[] = [];
  const application = first(content, 'application', 'apply');
  if (isMap(application)) candidates.push(application);
  candidates.push({
    applicantUid: first(content, 'applicantUid', 'applicantUserId') ?? null,
    applicantUserNickname: first(content, 'applicantUserNickname', 'applicantName') ?? null,
    applicantUserAvatar: content['applicantUserAvatar'] ?? null,
  });
  const targets = content['targetMembers'];
  // Used only when there is exactly one target; a longer list does not tell which member applied.
  if (Array.isArray(targets) && targets.length === 1 && isMap(targets[0])) {
    const member = targets[0];
    candidates.push({
      applicantUid: first(member, 'applicantUid', 'userId', 'userUid') ?? null,
      applicantUserNickname: first(member, 'applicantUserNickname', 'nicknameInGroup', 'nickname', 'name') ?? null,
      applicantUserAvatar: first(member, 'applicantUserAvatar', 'avatar') ?? null,
    });
  }
  // Last resort: the user who performed the operation, for whom no avatar is read.
  candidates.push({
    applicantUid: content['oprUserUid'] ?? null,
    applicantUserNickname: first(content, 'oprUserNickname', 'oprUsername') ?? null,
  });
  const me = currentUserId.trim();
  for (const candidate of candidates) {
    const application = TesmarImGroupApplication.fromJson(candidate);
    const userId = tesmarImNormalizedMessageUserId(application.applicantId);
    // Moves on instead of giving up, so when an earlier source names the current user, a later one
    // can still supply somebody else.
    if (userId === '' || userId === me) continue;
    const nickname = application.applicantNickname.trim();
    // Role, friend and star are fixed values, not looked up, so the callback receiving this member
    // cannot learn the real relationship from them. A blank nickname is passed as undefined.
    return new TesmarImGroupMember({
      userId,
      nickname: nickname === '' ? undefined : nickname,
      avatar: application.applicantAvatar,
      memberRole: TesmarImGroupMemberRole.member,
      isFriend: false,
      isStar: false,
    });
  }
  return undefined;
}

/** The messages inside a merged forward, earliest first; unreadable entries are skipped. */
export function tesmarImDecodeForwardMessages(message: TesmarImMessage): TesmarImMessage[] {
  const entries = message.contentBody['messages'];
  // A body without a message list gives an empty result, and a tap on such a message then opens
  // nothing.
  if (!Array.isArray(entries)) return [];
  const decoded: TesmarImMessage[] = [];
  for (const entry of entries) {
    if (!isMap(entry)) continue;
    // The try sits inside the loop so that one bad entry costs only itself and not the whole
    // record.
    try {
      decoded.push(TesmarImMessage.fromJson(entry));
    } catch {
      // An entry this build cannot read is left out of the record.
    }
  }
  // The original position breaks ties: entries sent at 5, 3 and 5 come out as second, first,
  // third. Sorting works on the mapped copy, not on the decoded list.
  return decoded.map((m, index) => ({ m, index })).sort((a, b) => a.m.sentAt - b.m.sentAt || a.index - b.index).map(({ m }) => m);
}

/**
 * Opens a link from a message in a new browsing context that cannot reach back into the app.
 * Web addresses pass the kit's content gate; a phone number goes to the dialler. A `javascript:`
 * or `data:` text (or any other scheme) would run or show attacker-chosen content inside the
 * app's origin, so it opens nothing.
 */
export function tesmarImLaunchMessageUrl(text: string, open: (url: string, target: string, features: string) => unknown = defaultOpen): boolean {
  // The content gate decides first, and only text it turns down is tried as a phone link. Text
  // that fits neither returns false without calling open.
  const href = tesmarImSafeContentUrl(text, 'link') ?? phoneHref(text);
  if (href === undefined) return false;
  // With noopener the browser's window.open returns null even on success, so its result says
  // nothing. True therefore means that open was called, not that a window appeared.
  open(href, '_blank', 'noopener,noreferrer');
  return true;
}

/**
 * The URL constructor throws on text without a scheme, so a bare "12345" gives undefined while
 * "tel:12345" is accepted. It also lowercases the scheme, which lets "TEL:" match.
 */
function phoneHref(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'tel:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Does nothing where there is no window, as when rendering on a server.
 */
function defaultOpen(url: string, target: string, features: string): unknown {
  return typeof window === 'undefined' ? undefined : window.open(url, target, features);
}

function invalidLocation(): TesmarImException {
  return new TesmarImException({ code: 'invalid_location_message', message: '位置消息格式错误', retryable: false });
}

/**
 * Finds the group members to show with a merged forward. Members already supplied win; otherwise
 * they are loaded for the group of the earliest forwarded message, which stands for the whole
 * record.
 */
async function membersForForward(
  args: TesmarImOpenMessageContentArgs,
  forwarded: readonly TesmarImMessage[],
): Promise<ReadonlyMap<string, TesmarImGroupMember>> {
  const groupId = forwarded[0]?.groupId?.trim() ?? '';
  if (args.members.size > 0 || args.sdk === undefined || groupId === '') return args.members;
  try {
    // Must finish before the cache is read on the next lines, since the list is taken from the
    // cache and not from this call.
    await args.sdk.groupController.preload(groupId);
    const members = new Map<string, TesmarImGroupMember>();
    for (const member of args.sdk.groupController.cachedMembers(groupId)) {
      // Members are keyed by trimmed id. One with a blank id is left out, and a repeated id keeps
      // the last entry.
      const id = member.userId.trim();
      if (id !== '') members.set(id, member);
    }
    return members;
  } catch {
    // A failed load does not stop the record from opening; it is shown with the map that was
    // passed in, which is empty at this point.
    return args.members;
  }
}

/** Handles a tap on a message's content; completes when what it opened completes. */
export async function tesmarImOpenMessageContent(args: TesmarImOpenMessageContentArgs): Promise<void> {
  const { config, context, message, sdk } = args;
  // Comes before the plug-ins, so they never see a tap on a local attachment.
  if (message.isLocalAttachment) return;
  // A plug-in that reports the tap as handled ends it here, and the built-in handling below is
  // skipped.
  if (await tesmarImPluginHandleMessageTap(config, context, args.conversation, message, sdk)) return;
  const content = message.contentBody;
  const callbacks = config.callbacks;
  switch (message.type) {
    case TesmarImMessageType.system: {
      const applicant = tesmarImGroupApplicationApplicant(message, args.currentUserId);
      // The dedicated applicant callback is preferred and the general profile callback is the
      // fallback. The userProfile feature switches off both.
      const open = callbacks.openGroupApplicationProfile ?? callbacks.openUserProfile;
      if (applicant === undefined || open === undefined || !config.chatFeatures.enabled('userProfile')) return;
      await open(context, applicant);
      return;
    }
    case TesmarImMessageType.forward: {
      const forwarded = tesmarImDecodeForwardMessages(message);
      if (forwarded.length === 0 || !context.isMounted()) return;
      const members = await membersForForward(args, forwarded);
      // Loading the members may take a while, so the view is checked a second time before a page
      // is pushed onto it.
      if (!context.isMounted()) return;
      // Two fallbacks are needed: the first covers a missing or empty title, the second one made
      // only of spaces, which counts as present until it is trimmed.
      const title = (textOf(content['title']) || MERGED_FORWARD_TITLE).trim() || MERGED_FORWARD_TITLE;
      // The page receives this same function as openContent, so a message inside the record, even
      // another merged forward, opens by the same rules.
      await TesmarImUIKitPresentation.push(
        context,
        TesmarImUIKitPresentation.pageRoute(context, () => (
          <TesmarImMergedForwardDetailPage
            title={title}
            messages={forwarded}
            conversation={args.conversation}
            members={members}
            currentUserId={args.currentUserId}
            config={config}
            voicePlayback={args.voicePlayback}
            openContent={tesmarImOpenMessageContent}
          />
        )),
      );
      return;
    }
    case TesmarImMessageType.card: {
      const open = callbacks.openContactCard;
      if (open === undefined) return;
      // A card without a usable id opens nothing, since the host could not tell whose contact it
      // is.
      const userId = textOf(first(content, 'userId', 'id')).trim();
      if (userId === '') return;
      const user = new TesmarImUser({
        userId,
        username: textOf(content['username']),
        nickname: textOf(content['nickname']),
        remark: textOf(content['remark']),
        avatar: textOf(content['avatar']),
        isFriend: false,
        isStar: false,
      });
      await open(context, user, message);
      return;
    }
    case TesmarImMessageType.image:
    case TesmarImMessageType.video:
      // The other messages of the conversation go along with the tapped one. Without an SDK there
      // is no attachment access to pass, so the service gets undefined.
      await TesmarImDefaultChatMediaService.openMedia(context, message, sdk === undefined ? undefined : tesmarImAttachmentAccessFor(sdk), args.conversationMessages);
      return;
    case TesmarImMessageType.voice:
      try {
        await TesmarImDefaultChatMediaService.toggleVoiceMessage(sdk === undefined ? undefined : tesmarImAttachmentAccessFor(sdk), args.voicePlayback, message);
      } catch {
        if (context.isMounted()) {
          TesmarImUIKitPresentation.showSnackBar(context, { content: '语音播放失败，请稍后重试', duration: 4_000, testId: 'voice-playback-failed' });
        }
      }
      return;
    case TesmarImMessageType.file:
      if (!context.isMounted()) return;
      await TesmarImUIKitPresentation.push(
        context,
        TesmarImUIKitPresentation.pageRoute(context, () => <TesmarImFilePreviewPage message={message} sdk={sdk} config={config} />),
      );
      return;
    case TesmarImMessageType.location:
      await openLocation(args);
      return;
    default: {
      const launch = args.launchUrl;
      // The url field is used when it has text, otherwise the whole displayed text is tried as a
      // link. Leaving launchUrl out passes undefined, which selects the default opener. A custom
      // launcher gets only an address that came through the checks, and its result is not awaited.
      tesmarImLaunchMessageUrl(textOf(content['url']) || displayTextFor(message), launch === undefined ? undefined : (url) => void launch(url));
    }
  }
}

/**
 * Works in two stages: the body is first turned into a location, then shown by the host or by the
 * built-in page. Errors in either stage go to the report callback instead of rejecting.
 */
async function openLocation(args: TesmarImOpenMessageContentArgs): Promise<void> {
  const { config, context } = args;
  const content = args.message.contentBody;
  let location: TesmarImLocation;
  try {
    const latitude = tesmarImLocationCoordinate(first(content, 'latitude', 'lat'));
    const longitude = tesmarImLocationCoordinate(first(content, 'longitude', 'lng', 'lon'));
    // Compared with undefined and not by truthiness, because 0 is a valid coordinate on the
    // equator or the prime meridian. The throw is caught just below and ends in the report.
    if (latitude === undefined || longitude === undefined) throw invalidLocation();
    const address = textOf(content['address']);
    location = {
      latitude,
      longitude,
      name: textOf(first(content, 'name', 'title')) || '位置',
      address: content['address'] === undefined || content['address'] === null ? undefined : address,
    };
  } catch {
    config.callbacks.report(invalidLocation());
    return;
  }
  try {
    // A host callback replaces the built-in page completely and is called even when the location
    // setting below is disabled.
    if (config.callbacks.openLocation !== undefined) {
      await config.callbacks.openLocation(context, location);
      return;
    }
    // Concerns only the built-in page: nothing opens when locations are disabled or the view is
    // gone, and nothing is reported either.
    if (!config.location.isEnabled || !context.isMounted()) return;
    const mapToken = config.location.mapToken ?? '';
    await TesmarImUIKitPresentation.push(
      context,
      TesmarImUIKitPresentation.pageRoute(context, () => (
        <TesmarImLocationPreviewPage
          location={location}
          mapToken={mapToken}
          theme={config.theme}
          provider={config.location.provider}
          outsideMaps={config.location.outsideMaps}
        />
      )),
    );
  } catch {
    config.callbacks.report(invalidLocation());
  }
}
