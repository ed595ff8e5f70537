/*
 * Checks how the plug-in functions combine the answers of several extensions: chat actions are
 * joined, while message content and taps are put to the plug-ins in list order until one settles
 * the matter. The Plugin double writes each content or tap question into a log its case owns, so
 * the assertions see who was asked as well as what came out. The tap cases also share the
 * module-level mounted flag, which an answer can clear to play a view that disappears halfway.
 * Attachment drafts are tested on their own, for the upload decision and for ownership of the
 * extra map.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImConversation, TesmarImMessage, TesmarImMessageType, TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImAttachmentDraft,
  TesmarImChatExtraAction,
  TesmarImUIKitExtension,
  tesmarImPluginChatActions,
  tesmarImPluginHandleMessageTap,
  tesmarImPluginMessageContent,
} from '../../src/config/plugins.ts';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import type { TesmarImViewContext } from '../../src/presentation/view_context.ts';

const sdk = TesmarImSdk.create();
const conversation = new TesmarImConversation({ conversationId: 'si_1_2', conversationType: 'single', targetId: '2' });
const message = new TesmarImMessage({
  conversationId: 'si_1_2',
  clientMessageId: 'c1',
  content: '{"callId":"k"}',
  sentAt: 1,
  type: TesmarImMessageType.call,
  status: 'sent',
  senderId: '1',
});

/**
 * Takes a function instead of a value so that isMounted is evaluated at the moment of the call and
 * sees a change made during a tap. The cast hides that every other member of the context is
 * undefined here.
 */
function viewContext(mounted: () => boolean): TesmarImViewContext {
  return { isMounted: mounted } as TesmarImViewContext;
}

/** A plug-in whose every answer the case chooses, recording the order it was asked in. */
class Plugin extends TesmarImUIKitExtension {
  /**
   * Plug-ins of one case receive the same log array, which is what makes the order between them
   * visible. An answer left out means no actions, undefined content and a declined tap.
   */
  constructor(
    readonly name: string,
    readonly log: string[],
    readonly answers: { content?: string; tap?: boolean | (() => boolean); actions?: string[] } = {},
  ) {
    super();
  }

  override buildChatActions() {
    return (this.answers.actions ?? []).map(
      (feature) => new TesmarImChatExtraAction({ feature, label: feature, icon: null, run: async () => undefined }),
    );
  }

  override buildMessageContent() {
    this.log.push(`content:${this.name}`);
    return this.answers.content;
  }

  /**
   * A function given as the answer runs only once the tap reaches this plug-in, so a case can
   * change state in the middle of the asking.
   */
  override async handleMessageTap() {
    this.log.push(`tap:${this.name}`);
    const tap = this.answers.tap;
    return typeof tap === 'function' ? tap() : (tap ?? false);
  }
}

describe('plug-in contributions', () => {
  it('concatenates the chat actions of all plug-ins in plug-in order', () => {
    const log: string[] = [];
    const config = new TesmarImUIKitConfig({
      extensions: [new Plugin('a', log, { actions: ['voiceCall', 'videoCall'] }), new Plugin('b', log), new Plugin('c', log, { actions: ['poll.create'] })],
    });
    expect(tesmarImPluginChatActions(config, conversation, sdk).map((a) => a.feature)).toEqual(['voiceCall', 'videoCall', 'poll.create']);
  });

  it('gives a bubble the content of the first plug-in that draws one', () => {
    const log: string[] = [];
    const plugins = [new Plugin('a', log), new Plugin('b', log, { content: 'call record' }), new Plugin('c', log, { content: 'other' })];
    expect(tesmarImPluginMessageContent(plugins, message, true)).toBe('call record');
    // Plug-in c could draw content too, but its absence from the log shows that asking stops at
    // the first one that does.
    expect(log).toEqual(['content:a', 'content:b']);
    expect(tesmarImPluginMessageContent([new Plugin('a', log)], message, false)).toBeUndefined();
  });

  // Each row gives the answers by plug-in name, the expected result and the expected log. In the
  // last row a returns false but clears mounted, so b is not asked although it would accept, and
  // the result is still true: the built-in handling must not run for a view that is gone.
  it.each<[string, Record<string, boolean | (() => boolean)>, boolean, string[]]>([
    ['nobody handles it: the built-in handling takes it', { a: false, b: false }, false, ['tap:a', 'tap:b']],
    ['the second plug-in handles it after the first declines', { a: false, b: true, c: true }, true, ['tap:a', 'tap:b']],
    ['the view went away during the first answer', { a: () => ((mounted = false), false), b: true }, true, ['tap:a']],
  ])('offers a tap in plug-in order: %s', async (_name, answers, handled, asked) => {
    // The last row leaves the flag false, so each row starts by setting it again.
    mounted = true;
    const log: string[] = [];
    const config = new TesmarImUIKitConfig({
      extensions: Object.entries(answers).map(([name, tap]) => new Plugin(name, log, { tap })),
    });
    const context = viewContext(() => mounted);
    expect(await tesmarImPluginHandleMessageTap(config, context, conversation, message, sdk)).toBe(handled);
    expect(log).toEqual(asked);
  });

  it('lets a plug-in leave every operation at its default', async () => {
    class Nothing extends TesmarImUIKitExtension {}
    const nothing = new Nothing();
    const config = new TesmarImUIKitConfig({ extensions: [nothing] });
    expect(nothing.buildChatActions(config, conversation, sdk)).toEqual([]);
    expect(nothing.buildPageActions('settings', undefined)).toEqual([]);
    expect(await tesmarImPluginHandleMessageTap(config, viewContext(() => true), conversation, message, sdk)).toBe(false);
  });
});

/**
 * Declared below the cases that use it, which works because their callbacks run after the module
 * has been evaluated. Reading it directly while the table above is built would throw.
 */
let mounted = true;

describe('attachment drafts', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a local file', '/tmp/a.jpg', true],
    ['a path of blanks only', '  \t ', false],
    ['no path', undefined, false],
  ])('%s: requires upload %s', (_name, localPath, expected) => {
    const draft = new TesmarImAttachmentDraft({ type: 'image', content: '{}', localPath });
    expect(draft.requiresUpload).toBe(expected);
  });

  it('keeps its own copy of the extra map', () => {
    const extra: Record<string, unknown> = { width: 10 };
    const draft = new TesmarImAttachmentDraft({ type: 'file', content: '{}', extra });
    // Changed after construction on purpose: a draft that held the caller's object would now show
    // 20.
    extra['width'] = 20;
    expect(draft.extra).toEqual({ width: 10 });
  });
});

