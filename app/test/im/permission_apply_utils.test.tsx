// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Toast } from 'antd-mobile';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute } from 'tesmarim_uikit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import {
  PermissionApplyUtils,
  PermissionStatus,
  type PermissionName,
  type PermissionService,
} from '../../src/im/permission_apply_utils.tsx';

const { granted, denied, permanentlyDenied, restricted, limited } = PermissionStatus;

/** The platform's answers: the current statuses, and what a request turns them into. */
class ScriptedPermissions implements PermissionService {
  /**
   * Holds one entry per request call, so tests can tell one request for two permissions from two
   * requests for one each.
   */
  readonly requests: PermissionName[][] = [];
  pending: (() => void) | undefined;
  /**
   * When true, request stays unanswered until the test calls pending, which opens a window for a
   * second press or for closing the page.
   */
  holdRequests = false;

  constructor(
    readonly statuses: Partial<Record<PermissionName, PermissionStatus>>,
    readonly afterRequest: Partial<Record<PermissionName, PermissionStatus>> = {},
  ) {}

  async status(permission: PermissionName) {
    // A permission the test does not name counts as granted, so each setup lists just the ones
    // that matter to it.
    return this.statuses[permission] ?? granted;
  }

  async request(permissions: readonly PermissionName[]) {
    // Noted before the wait, so a request that is still held already shows up in requests.
    this.requests.push([...permissions]);
    if (this.holdRequests) await new Promise<void>((resolve) => (this.pending = resolve));
    for (const permission of permissions) {
      // The new answer is written into statuses, so a flow that reads the status again after the
      // request sees it as well. Permissions without an entry in afterRequest keep their old
      // status.
      if (this.afterRequest[permission] !== undefined) this.statuses[permission] = this.afterRequest[permission];
    }
    return new Map(permissions.map((permission) => [permission, this.statuses[permission] ?? granted] as const));
  }
}

let page: { mounted: boolean; navigator: TesmarImNavigatorState };
let service: ScriptedPermissions;
let granting = 0;
const onGranted = () => void (granting += 1);

/**
 * The service and the version lookup are static on PermissionApplyUtils, so each test must call
 * this before starting a flow. The navigator starts with one route, the page itself.
 */
function setUp(statuses: Partial<Record<PermissionName, PermissionStatus>>, afterRequest = {}, level = 0) {
  service = new ScriptedPermissions(statuses, afterRequest);
  PermissionApplyUtils.service = service;
  PermissionApplyUtils.androidVersion = async () => level;
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <main>page</main> })]);
  page = { mounted: true, navigator };
  render(<TesmarImNavigator navigator={navigator} />);
}

/**
 * isMounted looks at page when it is called, so a test can set page.mounted to false in the middle
 * of a flow.
 */
const context = () => ({ isMounted: () => page.mounted, rootNavigator: page.navigator });
/**
 * One route is the page; a second one is the dialog on top of it.
 */
const dialogOpen = () => page.navigator.routes.length === 2;
const toasts = () => [...document.querySelectorAll('.adm-toast-main')].map((toast) => toast.textContent);
/**
 * Each act round lets waiting promises and the renders they cause go through. The flows chain
 * several awaits, so a single round may not reach the dialog or the toast.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}
async function press(label: '取消' | '确定') {
  fireEvent.click(screen.getByText(label));
  await settle();
}

beforeEach(async () => {
  // The tests find buttons and compare toasts by their Chinese text, so this language has to be
  // loaded first.
  await S.load(new AppLocale('zh', 'CN'));
  granting = 0;
});
afterEach(() => {
  // The tree is unmounted before the body is emptied; toasts are looked up in the whole document,
  // so leftovers would be counted by the next test.
  cleanup();
  Toast.clear();
  document.body.innerHTML = '';
});

describe('the camera flow', () => {
  it.each([
    ['granted', granted, true, 1, []],
    ['refused for good', permanentlyDenied, false, 0, ['相机权限被永久拒绝，请前往设置开启']],
    ['blocked by the system', restricted, false, 0, ['相机权限被拒绝']],
  ])('with the camera %s answers at once without a dialog', async (_, status, result, calls, shown) => {
    setUp({ camera: status });
    // With a decided status the promise carries the real outcome, and onGranted runs only for
    // granted.
    expect(await PermissionApplyUtils.camera(context(), onGranted)).toBe(result);
    await settle();
    expect(dialogOpen()).toBe(false);
    expect(granting).toBe(calls);
    expect(toasts()).toEqual(shown);
  });

  it.each([
    ['grants', granted, 1, []],
    ['refuses for good', permanentlyDenied, 0, ['相机权限被永久拒绝，请前往设置开启']],
    ['refuses once', denied, 0, ['相机权限被拒绝']],
  ])('undecided: answers false at once; after "确定" the user %s', async (_, answer, calls, shown) => {
    setUp({ camera: denied }, { camera: answer });
    // Without the hold the first request could finish and close the dialog before the second press
    // lands.
    service.holdRequests = true;
    // The false comes while the dialog is still to be answered, so it does not mean a refusal. A
    // later grant reaches the caller through onGranted alone.
    expect(await PermissionApplyUtils.camera(context(), onGranted)).toBe(false);
    await settle();
    expect(dialogOpen()).toBe(true);
    expect(screen.getByText('权限申请')).toBeTruthy();
    expect(screen.getByText('相机权限申请:用于扫描二维码.')).toBeTruthy();
    // The dialog stays while the platform asks; a second press asks nothing more.
    await press('确定');
    await press('确定');
    expect(dialogOpen()).toBe(true);
    await act(async () => service.pending!());
    await settle();
    // Two presses, one entry: the second press during an open request is ignored.
    expect(service.requests).toEqual([['camera']]);
    expect(dialogOpen()).toBe(false);
    expect(granting).toBe(calls);
    expect(toasts()).toEqual(shown);
  });

  it('undecided, "取消" closes the dialog and does nothing else', async () => {
    setUp({ camera: denied });
    expect(await PermissionApplyUtils.camera(context(), onGranted)).toBe(false);
    await settle();
    await press('取消');
    expect(dialogOpen()).toBe(false);
    expect(service.requests).toEqual([]);
    // Cancelling the camera dialog shows no refusal toast, unlike cancelling the storage dialog
    // below.
    expect([granting, toasts()]).toEqual([0, []]);
  });

  it('a page closed while the platform asks leaves the dialog, with no toast and no call back', async () => {
    setUp({ camera: denied }, { camera: granted });
    service.holdRequests = true;
    await PermissionApplyUtils.camera(context(), onGranted);
    await settle();
    await press('确定');
    // The page goes away between the request and its answer. The answer is a grant, so the missing
    // call back comes from the page check and not from the status.
    page.mounted = false;
    await act(async () => service.pending!());
    await settle();
    // Once the page is gone the flow no longer touches the navigator, so the dialog route stays on
    // the stack.
    expect(dialogOpen()).toBe(true);
    expect([granting, toasts()]).toEqual([0, []]);
  });

  it('a page already gone after the status read ends the flow with false and nothing shown', async () => {
    setUp({ camera: granted });
    page.mounted = false;
    // The camera is granted here, yet the result is false: the mounted check after the status read
    // comes before the outcome is used.
    expect(await PermissionApplyUtils.camera(context(), onGranted)).toBe(false);
    expect([granting, dialogOpen()]).toEqual([0, false]);
  });
});

describe('the storage flow', () => {
  // Storage, unlike the camera, is read again after the dialog closes, whichever button was
  // pressed. After "取消" the status is still denied, which leads to the refusal toast; after "确定"
  // the scripted answer decides.
  it.each([
    ['"取消": still undecided, it toasts the refusal', '取消', denied, false, 0, ['权限被拒绝']],
    ['"确定" and granted', '确定', granted, true, 1, []],
    ['"确定" and refused for good', '确定', permanentlyDenied, false, 0, ['权限被永久拒绝，请前往设置开启']],
  ])('below level 33, undecided, waits for the dialog and reads again: %s', async (_, button, answer, result, calls, shown) => {
    setUp({ storage: denied }, { storage: answer });
    // Not awaited here, because the flow ends only after a button is pressed; awaiting it would
    // hang the test.
    const flow = PermissionApplyUtils.storage(context(), onGranted);
    await settle();
    expect(screen.getByText('存储权限申请:用于访问手机相册.')).toBeTruthy();
    await press(button as '取消' | '确定');
    expect(await flow).toBe(result);
    expect(dialogOpen()).toBe(false);
    expect(granting).toBe(calls);
    expect(toasts()).toEqual(shown);
  });

  it.each([
    ['granted', granted, true, 1, []],
    ['blocked by the system', restricted, false, 0, ['权限被拒绝']],
    ['refused for good', permanentlyDenied, false, 0, ['权限被永久拒绝，请前往设置开启']],
  ])('below level 33, %s, answers without a dialog', async (_, status, result, calls, shown) => {
    setUp({ storage: status });
    expect(await PermissionApplyUtils.storage(context(), onGranted)).toBe(result);
    await settle();
    expect([dialogOpen(), granting, toasts()]).toEqual([false, calls, shown]);
  });

  // The pair decides, not each permission alone. Limited photos with undecided videos count as
  // success, while granted photos with undecided videos give false with neither toast nor call
  // back. Both undecided, or one refused for good, give false with a toast.
  it.each([
    ['photos limited, videos undecided and left so', { photos: limited, videos: denied }, {}, true, 1, []],
    ['photos granted, videos undecided and left so', { photos: granted, videos: denied }, {}, false, 0, []],
    ['both undecided, then both granted', { photos: denied, videos: denied }, { photos: granted, videos: granted }, true, 1, []],
    ['both undecided and left so', { photos: denied, videos: denied }, {}, false, 0, ['权限被拒绝']],
    ['videos refused for good', { photos: denied, videos: permanentlyDenied }, {}, false, 0, ['权限被永久拒绝，请前往设置开启']],
  ])('from level 33 asks for photos, then videos: %s', async (_, statuses, afterRequest, result, calls, shown) => {
    setUp(statuses, afterRequest, 33);
    const flow = PermissionApplyUtils.storage(context(), onGranted);
    await settle();
    expect(dialogOpen()).toBe(true);
    await press('确定');
    expect(await flow).toBe(result);
    // One press leads to two requests in a fixed order, photos first, instead of one request for
    // both.
    expect(service.requests).toEqual([['photos'], ['videos']]);
    expect([granting, toasts()]).toEqual([calls, shown]);
  });

  it('a page closed while its dialog is open ends with false, no toast and no call back', async () => {
    setUp({ storage: denied }, { storage: granted });
    const flow = PermissionApplyUtils.storage(context(), onGranted);
    await settle();
    page.mounted = false;
    await press('确定');
    // The press still turns storage into granted, but the page check after the dialog wins and the
    // flow ends with false.
    expect(await flow).toBe(false);
    expect([granting, toasts()]).toEqual([0, []]);
  });

  it('without an SDK level from the native side asks for storage as on older versions', async () => {
    // Photos and videos are denied on purpose: had the flow looked at them, a dialog would open.
    // Level 0 leads to the storage permission alone, which is granted.
    setUp({ storage: granted, photos: denied, videos: denied }, {}, 0);
    expect(await PermissionApplyUtils.storage(context(), onGranted)).toBe(true);
    expect([dialogOpen(), granting]).toEqual([false, 1]);
  });
});

describe('the flows that ask for several permissions at once', () => {
  it('camera and microphone both granted: no dialog, no toast, called back, true', async () => {
    setUp({ camera: granted, microphone: granted });
    expect(await PermissionApplyUtils.cameraAndMic(context(), onGranted)).toBe(true);
    await settle();
    expect([dialogOpen(), granting, toasts()]).toEqual([false, 1, []]);
  });

  it('microphone refused for good and camera undecided: dialog and toast together, false', async () => {
    setUp({ camera: denied, microphone: permanentlyDenied });
    expect(await PermissionApplyUtils.cameraAndMic(context(), onGranted)).toBe(false);
    await settle();
    expect(dialogOpen()).toBe(true);
    expect(screen.getByText(/拍摄和录音权限/)).toBeTruthy();
    // The toast appears although the dialog is open and unanswered; a permanent refusal of one
    // permission is reported at once.
    expect(toasts()).toEqual(['权限被拒绝']);
    await press('确定');
    expect(service.requests).toEqual([['camera', 'microphone']]);
    // The camera is still denied after the request, but the list stays at one toast: this answer
    // adds none.
    expect(toasts()).toEqual(['权限被拒绝']);
    expect(granting).toBe(0);
  });

  it.each([
    ['below level 33', 0, ['camera', 'storage', 'microphone']],
    ['from level 33', 33, ['camera', 'photos', 'videos', 'microphone']],
  ])('the avatar photo %s asks for its permissions in one request and calls back once all are granted', async (_, level, asked) => {
    setUp({ camera: denied }, { camera: granted }, level);
    // False again only means "not yet": the camera is undecided, and the grant arrives after the
    // press through onGranted.
    expect(await PermissionApplyUtils.cameraAndAudioAndStorage(context(), onGranted)).toBe(false);
    await settle();
    await press('确定');
    // The request names the whole set, including permissions that are granted already, and not
    // just the undecided camera.
    expect(service.requests).toEqual([asked]);
    expect([granting, toasts()]).toEqual([1, []]);
  });

  // These statuses fall between the other branches: not all granted, none undecided and none
  // refused for good. The caller gets false and the user sees nothing.
  it.each([
    ['restricted', { camera: restricted, microphone: granted }, 'cameraAndMic'],
    ['limited photos, which this flow does not accept', { photos: limited }, 'cameraAndAudioAndStorageAndroid'],
  ] as const)('%s: neither toast nor call back, false', async (_, statuses, flow) => {
    setUp(statuses);
    expect(await PermissionApplyUtils[flow](context(), onGranted)).toBe(false);
    await settle();
    expect([dialogOpen(), granting, toasts()]).toEqual([false, 0, []]);
  });
});
