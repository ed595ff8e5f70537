// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImFeaturePage } from '../../src/pages/feature_page.tsx';
import {
  TesmarImPageScene,
  TesmarImUIKitExtension,
  type TesmarImPageAction,
} from '../../src/config/plugins.ts';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

/** A plug-in with page actions for one scene, recording the scenes it was asked about. */
class PagePlugin extends TesmarImUIKitExtension {
  /**
   * One entry per question in the form scene:sceneId. Without an id the entry ends in the colon,
   * as in "contacts:".
   */
  readonly asked: string[] = [];

  constructor(
    private readonly scene: TesmarImPageScene,
    private readonly actions: readonly TesmarImPageAction[],
  ) {
    super();
  }

  override buildPageActions(scene: TesmarImPageScene, sceneId: string | undefined): readonly TesmarImPageAction[] {
    this.asked.push(`${scene}:${sceneId ?? ''}`);
    // An empty list for other scenes means that this plug-in adds nothing there.
    return scene === this.scene ? this.actions : [];
  }
}

let world: SdkWorld;
beforeEach(async () => {
  world = await startSdkWorld();
});
afterEach(async () => {
  // Unmounts the page before the world goes, so no rendered component still uses the SDK while it
  // is being disposed.
  cleanup();
  await world.dispose();
});

function renderPage(extensions: TesmarImUIKitExtension[], scene: TesmarImPageScene, sceneId?: string) {
  // Records the plug-ins handed to the builder on each build. Tests read both its arguments and
  // its number of calls.
  const builds = vi.fn();
  render(
    <TesmarImFeaturePage
      sdk={world.sdk}
      config={new TesmarImUIKitConfig({ extensions })}
      scene={scene}
      sceneId={sceneId}
      builder={(_context, plugins) => {
        builds(plugins);
        // The state is read at build time, so the text changes only when the builder runs again.
        return <p data-testid="content">state: {world.sdk.connectionState}</p>;
      }}
    />,
  );
  return builds;
}

describe('feature page', () => {
  it('adds no menu button when no plug-in has an action for the scene', () => {
    // The plug-in does have an action, but for settings, while the page shows contacts. The
    // missing button thus comes from the scene and not from an empty plug-in list.
    const plugin = new PagePlugin(TesmarImPageScene.settings, [{ key: 'x', label: 'X', run: async () => undefined }]);
    const builds = renderPage([plugin], TesmarImPageScene.contacts);
    expect(screen.getByTestId('content')).toBeTruthy();
    expect(document.querySelector('[data-testid^="plugin-actions-"]')).toBeNull();
    expect(builds).toHaveBeenLastCalledWith([plugin]);
    expect(plugin.asked.at(-1)).toBe('contacts:');
  });

  it("runs the chosen action from the corner menu; a failing one reaches the toolkit's reporter only", async () => {
    const ran: string[] = [];
    const failure = new Error('plug-in broke');
    // Keeps the expected failure out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = new PagePlugin(TesmarImPageScene.conversation, [
      { key: 'share', label: '分享会话', run: async () => void ran.push('share') },
      { key: 'broken', label: '坏的操作', run: () => Promise.reject(failure) },
    ]);
    // Shares the key "share" with the first plug-in but has its own label and effect, so the menu
    // text and the ran list both tell which one won.
    const second = new PagePlugin(TesmarImPageScene.conversation, [
      { key: 'share', label: '分享（新）', run: async () => void ran.push('share-2') },
    ]);
    renderPage([first, second], TesmarImPageScene.conversation, 'g_7');
    expect(first.asked.at(-1)).toBe('conversation:g_7');
    const button = screen.getByTestId('plugin-actions-conversation-g_7');
    expect(button.getAttribute('title')).toBe('显示菜单');

    const user = userEvent.setup();
    await user.click(button);
    // One entry per key: a later plug-in's action replaces an earlier one of the same key.
    expect(screen.queryByText('分享会话')).toBeNull();
    await user.click(await screen.findByText('分享（新）'));
    // Exactly one entry: the replaced action must not run beside its successor.
    await waitFor(() => expect(ran).toEqual(['share-2']));

    await user.click(button);
    await user.click(await screen.findByText('坏的操作'));
    // Looks for the very same error object among the arguments of any console.error call, so other
    // logged lines don't disturb the check.
    await waitFor(() => expect(logged.mock.calls.some((call) => call.includes(failure))).toBe(true));
    // The failed action must leave the page's content mounted.
    expect(screen.getByTestId('content')).toBeTruthy();
    logged.mockRestore();
  });

  it("rebuilds its content on every connection state of the real SDK", async () => {
    const builds = renderPage([], TesmarImPageScene.conversation);
    expect(screen.getByTestId('content').textContent).toBe('state: initialized');
    // Taken after the first render, so the comparison below counts only builds caused by
    // connecting.
    const before = builds.mock.calls.length;
    // act lets React apply the updates that the connection triggers; waitFor then covers states
    // that arrive later.
    await act(() => world.sdk.connect(world.session('1001')));
    await waitFor(() => expect(screen.getByTestId('content').textContent).toBe('state: connected'));
    expect(builds.mock.calls.length).toBeGreaterThan(before);
    await act(() => world.sdk.disconnect());
    await waitFor(() => expect(screen.getByTestId('content').textContent).toBe('state: disconnected'));
  });
});
