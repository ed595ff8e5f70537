// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImCallParticipant, type TesmarImCallVideoTrack } from 'tesmarim_call_sdk';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, TesmarImUIKitScope, type TesmarImViewContext } from 'tesmarim_uikit';
import { TesmarImCallUIKitConfig } from '../../src/config/call_uikit_config.ts';
import { TesmarImCallPermissions, type TesmarImCallPermissionPlatform } from '../../src/config/call_permissions.tsx';
import { TesmarImCallMemberPickerPage } from '../../src/pages/call_member_picker_page.tsx';
import { TesmarImCallDeviceCheck } from '../../src/widgets/call_device_check.tsx';
import { TesmarImCallStableVideoTrackView, VideoFallbackAfterDelay } from '../../src/widgets/call_video_views.tsx';
import { CallControlIcon } from '../../src/widgets/call_control_icon.tsx';

// Runs after failed tests too. Without it, rendered pages would stay in the document that `screen`
// searches, and a faked clock would stand still for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const config = new TesmarImCallUIKitConfig();
const person = (userId: string, displayName = '') => new TesmarImCallParticipant({ userId, displayName });

function open(page: React.ReactNode): { navigator: TesmarImNavigatorState; result: Promise<unknown> } {
  // The home route lies underneath so that the pushed page has something to pop back to.
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <p>home</p> })]);
  render(
    <TesmarImUIKitScope>
      <TesmarImNavigator navigator={navigator} />
    </TesmarImUIKitScope>,
  );
  let result!: Promise<unknown>;
  act(() => {
    // `push` hands back a promise for what the page is popped with. `act` runs this callback
    // synchronously, so `result` is set before the return, and the pushed page is rendered by
    // then.
    result = navigator.push(new TesmarImPageRoute({ builder: () => page }));
  });
  return { navigator, result };
}

/** Runs `action` from a button's tap with the view context of a page under a kit scope. */
function pressWithContext(action: (context: TesmarImViewContext) => unknown): void {
  const navigator = new TesmarImNavigatorState([
    new TesmarImPageRoute({
      builder: (context) => (
        <button type="button" onClick={() => void action(context)}>
          press
        </button>
      ),
    }),
  ]);
  render(
    <TesmarImUIKitScope>
      <TesmarImNavigator navigator={navigator} />
    </TesmarImUIKitScope>,
  );
  // The click handler runs before `fireEvent.click` returns, so whatever `action` assigns can be
  // read right after this helper.
  fireEvent.click(screen.getByText('press'));
}

describe('member picker', () => {
  it('offers each id once, never the excluded ones, and returns the choice in candidate order', async () => {
    // The excluded id is spelled with different spaces here and in `excludedUserIds`. The second
    // `a` carries another name, so the final list shows which duplicate is kept: the first, "Ann".
    const candidates = [person('a', 'Ann'), person(' me '), person('b', 'Bob'), person('a', 'Ann again'), person('c', '')];
    const { result } = open(<TesmarImCallMemberPickerPage candidates={candidates} excludedUserIds={[' me']} maxSelection={8} config={config} />);
    expect(screen.queryByTestId('call-picker-row-me')).toBeNull();
    expect(screen.getAllByTestId('call-picker-row-a')).toHaveLength(1);
    expect((screen.getByTestId('call-picker-confirm') as HTMLButtonElement).disabled).toBe(true);
    // Tapped as c, a, b on purpose: the result must come back as a, b, c, which tap order would
    // not give.
    for (const id of ['c', 'a', 'b']) fireEvent.click(screen.getByTestId(`call-picker-row-${id}`));
    // A candidate without a name is shown and searched by its id.
    fireEvent.change(screen.getByTestId('call-picker-search'), { target: { value: ' C ' } });
    expect(screen.getByTestId('call-picker-row-c').textContent).toContain('c');
    // A search that hides every row must not clear the picks: once the text is removed, the
    // confirm button still counts 3.
    fireEvent.change(screen.getByTestId('call-picker-search'), { target: { value: 'zzz' } });
    expect(screen.getByTestId('call-picker-empty').textContent).toBe('未找到相关成员');
    fireEvent.change(screen.getByTestId('call-picker-search'), { target: { value: '' } });
    expect(screen.getByTestId('call-picker-confirm').textContent).toBe('确定(3)');
    fireEvent.click(screen.getByTestId('call-picker-confirm'));
    expect(((await result) as TesmarImCallParticipant[]).map((p) => p.displayName)).toEqual(['Ann', 'Bob', '']);
  });

  it('refuses every pick at a maximum of 0 and says so; an empty list says nobody can be invited', async () => {
    open(<TesmarImCallMemberPickerPage candidates={[person('a')]} excludedUserIds={[]} maxSelection={0} config={config} />);
    fireEvent.click(screen.getByTestId('call-picker-row-a'));
    await screen.findByText('通话最多支持 9 人');
    // The refused tap left nothing selected, so there is still nothing to confirm.
    expect((screen.getByTestId('call-picker-confirm') as HTMLButtonElement).disabled).toBe(true);
    // The second page needs an empty document, since `getByTestId` throws when it finds more than
    // one match.
    cleanup();
    open(<TesmarImCallMemberPickerPage candidates={[]} excludedUserIds={[]} maxSelection={8} config={config} />);
    expect(screen.getByTestId('call-picker-empty').textContent).toBe('暂无可邀请成员');
  });

  it('leaving with the back button returns nothing', async () => {
    const { navigator, result } = open(<TesmarImCallMemberPickerPage candidates={[person('a')]} excludedUserIds={[]} maxSelection={8} config={config} />);
    // A member is picked first, so the undefined result shows that going back drops the selection.
    fireEvent.click(screen.getByTestId('call-picker-row-a'));
    await act(async () => {
      await navigator.maybePop();
    });
    expect(await result).toBeUndefined();
  });
});

describe('device check', () => {
  const granting: TesmarImCallPermissionPlatform = { status: async () => 'granted', request: async () => 'granted', openSettings: () => undefined };

  // Each row is the video flag, the devices found and the final message. A voice check leaves out
  // the camera line even when cameras exist (1 and 3 here), and a count of 0 reads as not detected
  // instead of as a number.
  it.each([
    [false, { cameras: 1, microphones: 2 }, '权限已允许\n麦克风：已发现 2 个\n实际声音与画面请在通话中确认。'],
    [true, { cameras: 0, microphones: 1 }, '权限已允许\n麦克风：已发现 1 个\n摄像头：未检测到\n实际声音与画面请在通话中确认。'],
    [false, { cameras: 3, microphones: 0 }, '权限已允许\n麦克风：未检测到\n实际声音与画面请在通话中确认。'],
  ])('video %s with %j', async (video, devices, message) => {
    // Both hooks are static and shared by the whole module, so the old values are kept and put
    // back even when an expectation fails.
    const platform = TesmarImCallPermissions.platform;
    const inspect = TesmarImCallDeviceCheck.inspect;
    TesmarImCallPermissions.platform = granting;
    TesmarImCallDeviceCheck.inspect = async () => devices;
    try {
      pressWithContext((context) => void TesmarImCallDeviceCheck.show(context, video));
      expect(screen.getByTestId('call-device-check-message').textContent).toBe(
        video ? '检测麦克风和摄像头权限与设备连接，不会发起通话。' : '检测麦克风权限与设备连接，不会发起通话。',
      );
      fireEvent.click(screen.getByText('开始检查'));
      // The check is asynchronous, so the message is polled for. Waiting inside the `try` also
      // keeps both stubs in place until the check has finished.
      await waitFor(() => expect(screen.getByTestId('call-device-check-message').textContent).toBe(message));
    } finally {
      TesmarImCallPermissions.platform = platform;
      TesmarImCallDeviceCheck.inspect = inspect;
    }
  });
});

describe('video views', () => {
  const trackOf = (id: string) => {
    const attached: HTMLMediaElement[] = [];
    const track: TesmarImCallVideoTrack & { attached: HTMLMediaElement[] } = {
      sid: id,
      mediaStreamTrack: { id } as MediaStreamTrack,
      attached,
      // The comma expression records the element and still returns it, as `attach` must.
      attach: (element) => (attached.push(element), element),
      detach: (element) => element,
    };
    return track;
  };

  it('attaches a track once, however often the page rebuilds, and a new track once more', () => {
    const first = trackOf('t1');
    const view = render(<TesmarImCallStableVideoTrackView track={first} />);
    // Each rerender passes the same track object, so a second attach could only come from
    // rebuilding.
    for (let i = 0; i < 5; i += 1) view.rerender(<TesmarImCallStableVideoTrackView track={first} />);
    expect(first.attached).toHaveLength(1);
    const second = trackOf('t2');
    view.rerender(<TesmarImCallStableVideoTrackView track={second} />);
    expect([first.attached.length, second.attached.length]).toEqual([1, 1]);
  });

  it('shows the placeholder after 350 ms in a connected call, and at once before', () => {
    // Fake timers go in before the render; a delay started on the real clock would not respond to
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const peer = person('b', '小明');
    const props = { participant: peer, config, localCameraOff: false, compact: false, waiting: false };
    const view = render(<VideoFallbackAfterDelay {...props} delayed />);
    // 349 ms is the last moment without the placeholder; the single millisecond added below
    // reaches 350.
    act(() => void vi.advanceTimersByTime(349));
    expect(screen.queryByTestId('call-video-fallback')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByTestId('call-video-fallback').textContent).toContain('小明');
    // The clock is not advanced after this rerender, so the camera-off text has to appear without
    // any delay.
    view.rerender(<VideoFallbackAfterDelay {...props} delayed={false} localCameraOff />);
    expect(screen.getByTestId('call-video-fallback').textContent).toContain('摄像头已关闭');
  });
});

describe('control icons', () => {
  it.each([['mic'], ['hangup'], ['headphones']])('%s is its own glyph', (name) => {
    render(<CallControlIcon name={name} color={0xffffffff} size={26} />);
    expect(document.querySelector('svg')!.dataset['icon']).toBe(name);
    expect(document.querySelector('path')!.getAttribute('stroke-width')).toBe('1.8');
  });

  it.each([['nothing-known'], ['']])('%j draws the dash', (name) => {
    render(<CallControlIcon name={name} color={0xffffffff} size={26} />);
    expect(document.querySelector('path')!.getAttribute('d')).toBe('M5 12h14');
  });
});

describe('permissions', () => {
  // Permissions left out of `statuses` read as denied, and those left out of `answers` are granted
  // when asked. `requested` lists the asked ones in order, so a test can also prove that nothing
  // was asked.
  function scripted(statuses: Record<string, string>, answers: Record<string, string> = {}) {
    const requested: string[] = [];
    const platform: TesmarImCallPermissionPlatform = {
      status: async (p) => (statuses[p] ?? 'denied') as never,
      request: async (p) => (requested.push(p), (answers[p] ?? 'granted') as never),
      openSettings: () => undefined,
    };
    return { platform, requested };
  }

  async function askWith(platform: TesmarImCallPermissionPlatform, video: boolean): Promise<boolean> {
    const saved = TesmarImCallPermissions.platform;
    TesmarImCallPermissions.platform = platform;
    let answer!: Promise<boolean>;
    pressWithContext((context) => (answer = TesmarImCallPermissions.request(context, video)));
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and put the
      // saved platform back while the request was still going.
      return await answer;
    } finally {
      TesmarImCallPermissions.platform = saved;
    }
  }

  it('does not ask a permanently denied microphone again, and offers the settings', async () => {
    const { platform, requested } = scripted({ microphone: 'permanentlyDenied' });
    expect(await askWith(platform, true)).toBe(false);
    // The camera has no scripted status and so reads as denied, yet it is not asked either: the
    // blocked microphone ends the request first.
    expect(requested).toEqual([]);
    await screen.findByText('去设置');
  });

  it('a restricted camera gives the notice without the settings action', async () => {
    const { platform, requested } = scripted({ microphone: 'granted', camera: 'restricted' });
    expect(await askWith(platform, true)).toBe(false);
    expect(requested).toEqual([]);
    // Waiting for the notice first gives the check below its meaning; before the notice is up, the
    // settings action would be absent anyway.
    await screen.findByText('未获得通话所需权限，请允许麦克风或摄像头访问');
    expect(screen.queryByText('去设置')).toBeNull();
  });

  it('a voice call asks the microphone only; Bluetooth is granted at once when not needed', async () => {
    const { platform, requested } = scripted({});
    expect(await askWith(platform, false)).toBe(true);
    expect(requested).toEqual(['microphone']);
    // `askWith` has already restored the saved platform, so this answer does not come from the
    // scripted one.
    expect(await TesmarImCallPermissions.requestBluetooth(false)).toBe(true);
  });
});
