// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  TesmarImConversation,
  TesmarImMessage,
  TesmarImMessageType,
  TesmarImUser,
  TesmarImMessageTypeWire,
  type TesmarImException,
  type TesmarImGroupMember,
} from 'tesmarim_sdk';
import { TesmarImUIKitExtension } from '../../src/config/plugins.ts';
import { TesmarImChatFeatureConfig } from '../../src/config/feature_policy.ts';
import { TesmarImLocationConfig, TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImVoicePlaybackController } from '../../src/media/default_services.ts';
import {
  tesmarImDecodeForwardMessages,
  tesmarImGroupApplicationApplicant,
  tesmarImLaunchMessageUrl,
  tesmarImLocationCoordinate,
  tesmarImNormalizedMessageUserId,
  tesmarImOpenMessageContent,
} from '../../src/pages/chat/message_content_opening.tsx';
import { tesmarImForwardedConversation } from '../../src/pages/chat/merged_forward_detail_page.tsx';
import { tesmarImContactCardContent } from '../../src/pages/chat/chat_attachments.ts';
import type { TesmarImViewContext } from '../../src/presentation/view_context.ts';

/**
 * Follows a tapped message to its effect: a plug-in that handles it, a launched link, a location
 * handed to the host, an opened profile or a reported error. setup builds a config whose callbacks
 * append to arrays, and its open sends one message through tesmarImOpenMessageContent, so a test
 * reads the outcome from those arrays. The later groups call the parsing helpers directly, for
 * applicants, user ids, coordinates, merged forwards and contact cards. ME is the current user
 * throughout, and chat is the conversation that messages belong to unless a case says otherwise.
 */
const ME = '1001';
const chat = new TesmarImConversation({ conversationId: 'si_1001_1002', conversationType: 'single', targetId: '1002', name: 'Bob', avatar: 'https://a.test/b.png' });

/**
 * Content that is not a string is JSON-encoded, the form in which the message carries it.
 * rawContentType follows the type argument, so a different type passed through init would leave
 * the two disagreeing.
 */
function message(type: TesmarImMessageType, content: unknown, init: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: chat.conversationId,
    clientMessageId: 'm1',
    content: typeof content === 'string' ? content : JSON.stringify(content),
    sentAt: 1_000,
    type,
    rawContentType: TesmarImMessageTypeWire[type],
    status: 'sent',
    senderId: '1002',
    ...init,
  });
}

/**
 * Gives a fixed answer to each tap and notes that it was asked. True means the tap is handled and
 * ends the dispatch; false lets it go on.
 */
class Recorder extends TesmarImUIKitExtension {
  readonly asked: string[] = [];
  constructor(private readonly answer: boolean) {
    super();
  }
  override async handleMessageTap(): Promise<boolean> {
    this.asked.push('tap');
    return this.answer;
  }
}

function setup(options: { extensions?: TesmarImUIKitExtension[]; mapToken?: string; withLocation?: boolean } = {}) {
  const opened: TesmarImUser[] = [];
  const errors: TesmarImException[] = [];
  const locations: unknown[] = [];
  const launched: string[] = [];
  // The openLocation key is left out altogether unless withLocation is set. With no options there
  // is therefore neither a host hook nor a map token, the situation in which a location tap does
  // nothing.
  const config = new TesmarImUIKitConfig({
    chatFeatures: new TesmarImChatFeatureConfig({ userProfile: true }),
    extensions: options.extensions ?? [],
    location: new TesmarImLocationConfig({ mapToken: options.mapToken }),
    callbacks: new TesmarImUIKitCallbacks({
      onError: (error) => errors.push(error),
      openUserProfile: async (_context, user) => {
        opened.push(user);
      },
      ...(options.withLocation ? { openLocation: async (_context: TesmarImViewContext, location: unknown) => void locations.push(location) } : {}),
    }),
  });
  // Only isMounted exists on this object. The cast hides that, so code under test that reads
  // another member of the context would get undefined.
  const context = { isMounted: () => true } as TesmarImViewContext;
  // The tapped message is also the whole conversation history, and there is no sdk, so these cases
  // cover paths that work without either.
  const open = (tapped: TesmarImMessage, members: ReadonlyMap<string, TesmarImGroupMember> = new Map()) =>
    tesmarImOpenMessageContent({
      config,
      context,
      conversation: chat,
      conversationMessages: [tapped],
      currentUserId: ME,
      members,
      message: tapped,
      sdk: undefined,
      voicePlayback: new TesmarImVoicePlaybackController(),
      // Injected so that a launch is recorded instead of opening a window.
      launchUrl: (url) => void launched.push(url),
    });
  return { opened, errors, locations, launched, open };
}

describe('message tap dispatch', () => {
  it('leaves an image that still uploads alone, without asking the plug-ins', async () => {
    const plugin = new Recorder(false);
    const { open } = setup({ extensions: [plugin] });
    // The helper sets the status to sent, so the upload can be told only from the content, which
    // has a local path and no remote url.
    await open(message(TesmarImMessageType.image, { localPath: 'blob:http://x/1', width: 1, height: 1 }));
    expect(plugin.asked).toEqual([]);
  });

  it('stops at the first plug-in that handles the tap', async () => {
    const [first, second] = [new Recorder(true), new Recorder(false)];
    const { open, launched } = setup({ extensions: [first, second] });
    // The text is a link that would otherwise launch. The empty launched list thus shows that a
    // handled tap skips the built-in action as well as the second plug-in.
    await open(message(TesmarImMessageType.text, { text: 'https://example.test' }));
    expect([first.asked, second.asked, launched]).toEqual([['tap'], [], []]);
  });

  // The text is trimmed and parsed as a URL, and its serialised form is launched, which is why a
  // bare host gains a trailing slash. Schemes compare without regard to case, so the mixed-case
  // script link is refused like the lower-case one. Text without a scheme is not completed into a
  // link.
  it.each([
    ['https://example.test/a?b=1', ['https://example.test/a?b=1']],
    ['  http://example.test  ', ['http://example.test/']],
    ['tel:+8613800000000', ['tel:+8613800000000']],
    ['javascript:alert(1)', []],
    ['JavaScript:alert(1)', []],
    ['data:text/html,<script>alert(1)</script>', []],
    ['file:///etc/passwd', []],
    ['intent://scan#Intent;end', []],
    ['没有链接', []],
    ['example.test/no-scheme', []],
  ])('launches %j only when it is a web or phone link', async (text, expected) => {
    const { open, launched } = setup();
    await open(message(TesmarImMessageType.text, { text }));
    expect(launched).toEqual(expected);
  });

  it('launches in a new context without opener or referrer', () => {
    const calls: string[][] = [];
    // The second argument takes the place of window.open and records what it is given. With
    // noopener the browser's own window.open returns null even when it succeeds, so its return
    // value could not tell success from failure.
    expect(tesmarImLaunchMessageUrl('https://example.test', (...args) => calls.push(args))).toBe(true);
    expect(calls).toEqual([['https://example.test/', '_blank', 'noopener,noreferrer']]);
  });

  it('opens a location given as text through the host, and reports one without coordinates', async () => {
    const withHost = setup({ withLocation: true });
    // Coordinates may come as text with blanks around them and under short keys. ' 31.2 ' becomes
    // the number 31.2, and title is passed on as name.
    await withHost.open(message(TesmarImMessageType.location, { lat: ' 31.2 ', lng: '121.5', title: '外滩' }));
    expect(withHost.locations).toEqual([{ latitude: 31.2, longitude: 121.5, name: '外滩', address: undefined }]);
    // One unreadable coordinate spoils the pair: longitude 1 is valid, but 'north' is not a
    // number, so the host is not called and one error that is not retryable is reported.
    await withHost.open(message(TesmarImMessageType.location, { latitude: 'north', longitude: 1 }));
    expect(withHost.errors.map((e) => [e.code, e.message, e.retryable])).toEqual([['invalid_location_message', '位置消息格式错误', false]]);

    // Without a host hook and a map token nothing opens and nothing is reported.
    const bare = setup();
    // The coordinates are valid here, under lon as another accepted spelling, so the silence comes
    // from having nowhere to open them and not from a format error.
    await bare.open(message(TesmarImMessageType.location, { lat: '31.2', lon: '121.5' }));
    expect([bare.locations, bare.errors]).toEqual([[], []]);
  });

  it('opens the applicant of a join application', async () => {
    const { open, opened } = setup();
    // The applicant id arrives as a number and must come out as the text '1003', and the name
    // loses its blanks. The profile reaches the array through the openUserProfile callback.
    await open(message(TesmarImMessageType.system, { text: '申请', type: 15, applicantUid: 1003.0, applicantName: ' Carol ' }));
    expect(opened.map((u) => [u.userId, u.nickname])).toEqual([['1003', 'Carol']]);
  });
});

describe('join-application applicant', () => {
  // ME is passed as the current user so that the lookup can leave out one's own id. The optional
  // chaining turns "no applicant" into undefined for the table below.
  const applicant = (content: Record<string, unknown>) =>
    tesmarImGroupApplicationApplicant(message(TesmarImMessageType.system, { text: 't', ...content }), ME)?.userId;

  // Type 15 is required, as a number or as text such as '15.0'. The nested map is read before the
  // flat fields, so 1004 wins over 1003. An id equal to the current user is passed over for the
  // next candidate, the operator 1005. Target members count when there is exactly one, since with
  // two the applicant would be ambiguous.
  it.each([
    ['"15.0" as text', { type: '15.0', applicantUid: '1003' }, '1003'],
    ['type 16', { type: 16, applicantUid: '1003' }, undefined],
    ['the application map first', { type: 15, application: { applicantUid: '1004' }, applicantUid: '1003' }, '1004'],
    ['"apply" when there is no "application"', { type: 15, apply: { applicantUid: '1004' } }, '1004'],
    ['myself skipped for the operator', { type: 15, applicantUid: ME, oprUserUid: '1005' }, '1005'],
    ['only myself', { type: 15, applicantUid: ME, oprUserUid: ME }, undefined],
    ['one target member', { type: 15, targetMembers: [{ userId: '1006' }] }, '1006'],
    ['two target members ignored', { type: 15, targetMembers: [{ userId: '1006' }, { userId: '1007' }] }, undefined],
  ])('%s', (_name, content, expected) => {
    expect(applicant(content)).toBe(expected);
  });

  // Blanks and a zero fraction are dropped, so '42.0' and '42' name the same user, while '4.5' is
  // no whole number and stays as it is. The word 'null' is treated as no id, and ids that are not
  // numeric pass unchanged.
  it.each([
    ['  42 ', '42'],
    ['42.0', '42'],
    ['null', ''],
    ['u-7', 'u-7'],
    ['4.5', '4.5'],
  ])('normalises user id %j to %j', (value, expected) => {
    expect(tesmarImNormalizedMessageUserId(value)).toBe(expected);
  });

  // Empty text and null must give undefined. A plain Number() conversion would turn both into 0,
  // which is a valid coordinate.
  it.each([
    [12.5, 12.5],
    [' -3 ', -3],
    ['north', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads coordinate %j as %j', (value, expected) => {
    expect(tesmarImLocationCoordinate(value)).toBe(expected);
  });
});

describe('merged forward records', () => {
  // The inner content is already a JSON string and message() encodes the whole record again, so
  // decoding an entry means parsing twice. The conversation defaults to the tapped chat; a third
  // argument makes the entry a foreign one.
  const entry = (id: string, sendTime: number, conversationId = chat.conversationId) => ({
    conversationId,
    clientMsgId: id,
    content: JSON.stringify({ text: id }),
    contentType: 'txt',
    sendTime,
    senderId: '1002',
    receiverId: ME,
  });

  it('reads the entries earliest first and skips what is not a message', () => {
    // b (20) stands before a (10) with a number and a string between them, so the result shows
    // both the sorting by sendTime and the skipping of entries that are not objects.
    const merged = message(TesmarImMessageType.forward, { title: 't', messages: [entry('b', 20), 7, 'x', entry('a', 10)] });
    expect(tesmarImDecodeForwardMessages(merged).map((m) => m.clientMessageId)).toEqual(['a', 'b']);
    // A messages field that is not a list gives an empty result instead of an exception.
    expect(tesmarImDecodeForwardMessages(message(TesmarImMessageType.forward, { messages: 'none' }))).toEqual([]);
  });

  it('keeps the tapped chat name and avatar only for its own messages', () => {
    const [own] = tesmarImDecodeForwardMessages(message(TesmarImMessageType.forward, { messages: [entry('a', 1)] }));
    // Only the conversation id differs from the entry above, so that alone decides whether the
    // tapped chat's name and avatar are taken over.
    const [other] = tesmarImDecodeForwardMessages(message(TesmarImMessageType.forward, { messages: [entry('a', 1, 'si_1002_1009')] }));
    expect([tesmarImForwardedConversation(own!, chat).name, tesmarImForwardedConversation(own!, chat).avatar]).toEqual(['Bob', 'https://a.test/b.png']);
    const made = tesmarImForwardedConversation(other!, chat);
    expect([made.conversationId, made.name, made.avatar, made.conversationType]).toEqual(['si_1002_1009', undefined, undefined, 'single']);
  });
});

describe('contact card content', () => {
  it('names a contact without remark, nickname or username by its user id', () => {
    // The two display fields fall back to the user id, while the absent profile fields are written
    // as explicit nulls. toEqual would not accept a missing key in place of null.
    expect(tesmarImContactCardContent(new TesmarImUser({ userId: '1009' }))).toEqual({
      userId: '1009',
      name: '1009',
      nickName: '1009',
      username: null,
      nickname: null,
      remark: null,
      avatar: null,
    });
  });
});
