// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImMessage, TesmarImMessageType } from 'tesmarim_sdk';
import { FakePlayer } from '../media/fake_voice_player.ts';
import {
  TesmarImMessageContentController,
  TesmarImMessageContentItem,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImUIKitConfig,
  TesmarImVoicePlaybackController,
  tesmarImStandaloneConversation,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from '../../src/index.ts';

// Checks how a message is handled outside its chat: the conversation derived from the message
// alone, and the content item drawn on a page and driven by its controller. The item is mounted
// inside a navigator, so that a page there can pick up the view context that the controller's open
// needs. In the voice test one FakePlayer serves both the controller and the assertions, which
// lets calls and reported positions be followed without audio. Cleanup unmounts what a test
// rendered, as later tests look up the same ids.
afterEach(cleanup);

type Init = ConstructorParameters<typeof TesmarImMessage>[0];
/**
 * The case's fields are spread last and win over the defaults. No sender or receiver is set by
 * default, which is what lets a case end with an empty target.
 */
const message = (init: Partial<Init>) =>
  new TesmarImMessage({ conversationId: 'c', clientMessageId: 'm1', type: TesmarImMessageType.text, content: '{"text":"hi"}', ...init } as Init);

describe('the conversation a message outside its chat opens in', () => {
  // The receiver is the target when there is one, then the sender, then an empty string. A group
  // id changes the type but not the target: g9 with receiver 1002 gives a group conversation aimed
  // at 1002. A group id of blanks counts as none.
  it.each<[string, Partial<Init>, string, string]>([
    ['a group message', { groupId: 'g9', receiverId: '1002', senderId: '1003' }, 'group', '1002'],
    ['a blank group id with a receiver', { groupId: '  ', receiverId: '1002', senderId: '1003' }, 'single', '1002'],
    ['no receiver: the sender', { senderId: '1003' }, 'single', '1003'],
    ['neither', {}, 'single', ''],
  ])('%s', (_name, init, type, target) => {
    const conversation = tesmarImStandaloneConversation(message({ senderName: '李雷', ...init }));
    expect(conversation).toMatchObject({ conversationId: 'c', conversationType: type, targetId: target, name: '李雷', pinned: false, muted: false });
  });
});

describe('a message content item', () => {
  function show(shown: TesmarImMessage, controller: TesmarImMessageContentController) {
    let context: TesmarImViewContext | undefined;
    const Page = () => {
      context = useTesmarImViewContext();
      return <TesmarImMessageContentItem message={shown} controller={controller} config={new TesmarImUIKitConfig()} />;
    };
    render(<TesmarImNavigator navigator={new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <Page /> })])} />);
    // The context is assigned while Page renders, so callers get a function that reads it
    // afterwards instead of a value copied too early.
    return () => context!;
  }

  it.each<[string, TesmarImMessageType, string, string]>([
    ['a text in a bordered frame', TesmarImMessageType.text, '{"text":"hi"}', '8px 12px'],
    ['an image without one', TesmarImMessageType.image, '{"url":"https://example.com/a.png"}', '0px'],
  ])('draws %s', (_name, type, content, padding) => {
    show(message({ type, content }), new TesmarImMessageContentController(new TesmarImVoicePlaybackController({ backendFactory: () => new FakePlayer() })));
    const frame = screen.getByTestId('message-content-item-m1');
    expect(frame.style.padding).toBe(padding);
    // In CSS order this is 3px at the top left and 12px at the other three corners.
    expect(frame.style.borderRadius).toBe('3px 12px 12px');
  });

  it('plays a voice message on open, counts down in the item, pauses on a second open and stops with the controller', async () => {
    const player = new FakePlayer();
    const controller = new TesmarImMessageContentController(new TesmarImVoicePlaybackController({ backendFactory: () => player }));
    const voice = message({ type: TesmarImMessageType.voice, content: '{"url":"https://example.com/v.aac","duration":5}' });
    const context = show(voice, controller);
    // Opening is asynchronous and changes what the mounted item shows, so act is awaited to flush
    // rendering before the assertions.
    await act(() => controller.open(new TesmarImUIKitConfig(), context(), voice, undefined));
    expect(player.calls).toEqual(['play https://example.com/v.aac']);
    // Positions are in milliseconds while the message duration is in seconds: 5 s less 2,000 ms
    // leaves the 3 shown below.
    act(() => player.position?.(2_000));
    expect(screen.getByTestId('voice-duration-m1').textContent).toBe('3"');
    await act(() => controller.open(new TesmarImUIKitConfig(), context(), voice, undefined));
    expect(player.calls).toEqual(['play https://example.com/v.aac', 'pause']);
    // Disposal has to reach through the voice playback controller down to the player, hence the
    // two checks that follow.
    controller.dispose();
    expect(player.disposed).toBe(true);
    expect(controller.voicePlayback.isDisposed).toBe(true);
  });
});
