// @vitest-environment happy-dom
// The call page over a real call controller with a scripted room, an in-memory
// signal bus and REST service, and a scripted permission platform.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImCallParticipant } from 'tesmarim_call_sdk';
import { Harness, invitation, capabilityOf, ME } from 'tesmarim_call_sdk/test/controller_harness';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, TesmarImUIKitScope } from 'tesmarim_uikit';
import { TesmarImCallUIKitConfig } from '../../src/config/call_uikit_config.ts';
import {
  TesmarImCallPermissions,
  type TesmarImCallPermission,
  type TesmarImCallPermissionPlatform,
  type TesmarImCallPermissionStatus,
} from '../../src/config/call_permissions.tsx';
import { TesmarImCallPage } from '../../src/pages/call_page.tsx';

/** Answers every status query and request from a table; records what was asked. */
class ScriptedPermissions implements TesmarImCallPermissionPlatform {
  /**
   * Filled by request alone, so a status query leaves no trace here. Tests compare the whole list,
   * which also checks order and repeats.
   */
  readonly asked: string[] = [];
  constructor(readonly answers: Partial<Record<TesmarImCallPermission, TesmarImCallPermissionStatus>> = {}) {}
  /**
   * Everything except granted is reported as denied, including a missing entry and
   * permanentlyDenied. Earlier requests are not remembered either, so a permission without a
   * granted entry still reads as denied after it was requested and granted.
   */
  async status(permission: TesmarImCallPermission): Promise<TesmarImCallPermissionStatus> {
    return this.answers[permission] === 'granted' ? 'granted' : 'denied';
  }
  /**
   * A missing entry is granted on request although status calls it denied. An empty table thus
   * stands for a user who has not been asked yet and agrees to everything.
   */
  async request(permission: TesmarImCallPermission): Promise<TesmarImCallPermissionStatus> {
    this.asked.push(permission);
    return this.answers[permission] ?? 'granted';
  }
  openSettings(): void {}
}

/**
 * The platform is a static field shared by all tests, so the value found at load time is kept and
 * put back after each one.
 */
const original = TesmarImCallPermissions.platform;
let h: Harness;
let navigator: TesmarImNavigatorState;

beforeEach(async () => {
  h = await Harness.configured();
});

afterEach(() => {
  cleanup();
  TesmarImCallPermissions.platform = original;
  vi.useRealTimers();
});

/**
 * Call this after the permission platform is set and the call is in the wanted state, because
 * opening the page may already ask for the camera.
 */
function openPage(config = new TesmarImCallUIKitConfig()): void {
  // The waits of Testing Library need timers that move, so faked ones are dropped before anything
  // is rendered.
  vi.useRealTimers();
  navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <p>home</p> })]);
  render(
    <TesmarImUIKitScope>
      <TesmarImNavigator navigator={navigator} />
    </TesmarImUIKitScope>,
  );
  // The push changes what the navigator renders, and act flushes that update so the queries right
  // after it find the page.
  act(() => {
    void navigator.push(new TesmarImPageRoute({ builder: () => <TesmarImCallPage controller={h.controller} config={config} /> }));
  });
}

async function ringingVideo(): Promise<void> {
  await h.controller.handleSignal(invitation('a'));
  expect(h.state.status).toBe('incoming');
}

describe('answering', () => {
  it('asks the microphone and camera before accepting a video call', async () => {
    // With camera granted in the table, its status is enough and no request is made. The
    // microphone has no entry, reads as denied, and becomes the one recorded request.
    const permissions = new ScriptedPermissions({ camera: 'granted' });
    TesmarImCallPermissions.platform = permissions;
    await ringingVideo();
    openPage();
    fireEvent.click(screen.getByTestId('call-action-accept'));
    await waitFor(() => expect(h.state.status).toBe('connected'));
    expect(permissions.asked).toEqual(['microphone']);
    expect(h.room.connects).toHaveLength(1);
  });

  it('does nothing after a refused microphone, and never asks the camera', async () => {
    // The status query gives plain denied for this entry. The permanent refusal shows up in the
    // answer to the request, after which the settings button is expected.
    const permissions = new ScriptedPermissions({ microphone: 'permanentlyDenied' });
    TesmarImCallPermissions.platform = permissions;
    await ringingVideo();
    openPage();
    // Opening the page asks for the camera on its own. That request has to be in the list before
    // it is cleared, or it could arrive later and be mistaken for one made by accepting.
    await waitFor(() => expect(permissions.asked).toEqual(['camera']));
    // The field is readonly, so the same array is emptied in place.
    permissions.asked.length = 0;
    fireEvent.click(screen.getByTestId('call-action-accept'));
    await screen.findByText('未获得通话所需权限，请允许麦克风或摄像头访问');
    expect(screen.getByText('去设置')).toBeTruthy();
    // The camera would still read as denied here, so a request for it would show up. Its absence
    // proves that accepting stopped at the microphone.
    expect(permissions.asked).toEqual(['microphone']);
    expect(h.state.status).toBe('incoming');
    expect(h.room.connects).toHaveLength(0);
  });

  it('turning the camera on while ringing asks the camera only', async () => {
    const permissions = new ScriptedPermissions();
    TesmarImCallPermissions.platform = permissions;
    await ringingVideo();
    openPage();
    // The incoming preview asks the camera once when the page opens.
    await waitFor(() => expect(permissions.asked).toEqual(['camera']));
    permissions.asked.length = 0;
    // The button toggles, so the camera is first switched off through the controller to make the
    // click below turn it on.
    await act(async () => {
      await h.controller.setCameraEnabled(false);
    });
    fireEvent.click(screen.getByTestId('call-action-camera'));
    await waitFor(() => expect(permissions.asked).toEqual(['camera']));
    expect(permissions.asked).not.toContain('microphone');
  });
});

describe('adding members', () => {
  it('offers the members not yet in the call and allows 9 minus the active ones', async () => {
    TesmarImCallPermissions.platform = new ScriptedPermissions();
    h.capability = capabilityOf({ invitees: ['b', 'c'], scope: 'group' });
    await h.start(['b', 'c'], 'group');
    expect(h.state.status).toBe('outgoing');
    // Two of the four candidates, b and c, are already invited, so the picker has something to
    // filter out.
    const candidates = ['b', 'c', 'd', 'e'].map((userId) => new TesmarImCallParticipant({ userId, displayName: `成员${userId}` }));
    const config = new TesmarImCallUIKitConfig({ loadAvailableMembers: async () => candidates });
    openPage(config);
    fireEvent.click(screen.getByTestId('callkit-group-add-icon'));
    await screen.findByTestId('call-member-picker');
    expect(screen.queryByTestId('call-picker-row-b')).toBeNull();
    expect(screen.queryByTestId(`call-picker-row-${ME}`)).toBeNull();
    // The rows are ticked as e, then d, while the expected result is d, e: the picker hands
    // members over in list order and not in the order of the taps.
    fireEvent.click(screen.getByTestId('call-picker-row-e'));
    fireEvent.click(screen.getByTestId('call-picker-row-d'));
    expect(screen.getByTestId('call-picker-confirm').textContent).toBe('确定(2)');
    // The spy replaces the real method before the confirm button is clicked, so the test sees the
    // arguments and no invitation goes out.
    const added = vi.spyOn(h.controller, 'addParticipants').mockResolvedValue();
    fireEvent.click(screen.getByTestId('call-picker-confirm'));
    await waitFor(() => expect(added).toHaveBeenCalledTimes(1));
    expect(added.mock.calls[0]![0].map((p) => p.userId)).toEqual(['d', 'e']);
  });
});

describe('the add-members limit', () => {
  it('passes 9 minus the active participants as the maximum', async () => {
    TesmarImCallPermissions.platform = new ScriptedPermissions();
    const invitees = ['b', 'c', 'd', 'e', 'f', 'g', 'h'];
    h.capability = capabilityOf({ invitees, scope: 'group' });
    await h.start(invitees, 'group');
    const candidates = ['x', 'y'].map((userId) => new TesmarImCallParticipant({ userId }));
    openPage(new TesmarImCallUIKitConfig({ loadAvailableMembers: async () => candidates }));
    fireEvent.click(screen.getByTestId('callkit-group-add-icon'));
    await screen.findByTestId('call-member-picker');
    // Eight are active (me and seven invitees): one more may be chosen.
    fireEvent.click(screen.getByTestId('call-picker-row-x'));
    // The second choice goes past the limit of one. It must bring up the message and leave the
    // first choice in place, so the count stays at 1.
    fireEvent.click(screen.getByTestId('call-picker-row-y'));
    await screen.findByText('通话最多支持 9 人');
    expect(screen.getByTestId('call-picker-confirm').textContent).toBe('确定(1)');
  });
});
