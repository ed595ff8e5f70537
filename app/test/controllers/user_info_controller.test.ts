/*
 * Drives the profile controller against a client whose answers are held back, so each test decides
 * what happens between a request and its reply. The set-up builds a new client and controller and
 * swaps the profile store for a list; the tests then look at the controller's records, the calls
 * that reached the client and the profiles that were stored. The order matters: start the
 * controller call without awaiting it, change the state, release the answer, and only then await
 * the call. Awaiting a sent call first would hang, because nothing else resolves it.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoController, type UserInfoApi } from '../../src/controllers/user_info_controller.ts';
import { BaseResponse } from '../../src/http/base_response.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { UserSetModel } from '../../src/models/user_set_model.ts';

/** A profile client whose answers the test releases one by one. */
class HeldApi implements UserInfoApi {
  readonly calls: string[] = [];
  /**
   * Resolvers of the calls still waiting, oldest first. `#hold` appends and `answer` takes from
   * the front, so replies go out in call order, whichever method was called.
   */
  readonly #held: ((answer: BaseResponse) => void)[] = [];

  #hold(name: string): Promise<BaseResponse> {
    this.calls.push(name);
    return new Promise((resolve) => this.#held.push(resolve));
  }

  getUserInfo = () => this.#hold('getUserInfo');
  getUserSettings = () => this.#hold('getUserSettings');
  /**
   * The change is recorded as JSON, so comparing the string also pins the key order of the map.
   */
  updateUserInfo = (change: Readonly<Record<string, unknown>>) => this.#hold(`updateUserInfo ${JSON.stringify(change)}`);
  changeUserSettings = (key: string, value: number | null | undefined) => this.#hold(`changeUserSettings ${key}=${value}`);

  /** Answers the oldest waiting call. */
  async answer(answer: BaseResponse): Promise<void> {
    // The `!` relies on a waiting call. With an empty queue this throws a TypeError, which means
    // the controller sent fewer requests than the test expected.
    this.#held.shift()!(answer);
    // Resolving only queues microtasks. Waiting for a timer lets the controller's continuation run
    // first, including a follow-up request, which the next `answer` can then release.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const ok = (data?: unknown) => new BaseResponse(200, data);
/**
 * `fields` is spread last and overrides the defaults: `profile({ token: '  ' })` keeps the id `u1`
 * but has a blank token.
 */
const profile = (fields: Record<string, unknown> = {}) => new AuthedInfo({ id: 'u1', token: 'tok', tokenExpiresAt: 9_000, nickname: 'old', ...fields });

let api: HeldApi;
let controller: UserInfoController;
let saved: AuthedInfo[];

beforeEach(() => {
  api = new HeldApi();
  controller = new UserInfoController(() => api);
  saved = [];
  // Records the profiles instead of writing them to storage. The closure reads the variable
  // `saved`, so it appends to the list made for the current test.
  vi.spyOn(SpUtil, 'saveCurrentUserProfile').mockImplementation(async (info) => {
    saved.push(info);
  });
});

describe('sign-in state', () => {
  it.each([
    ['a profile with id and token', profile(), true],
    ['a blank token', profile({ token: '  ' }), false],
    ['no profile', undefined, false],
  ])('isLogin with %s', (_, info, expected) => {
    controller.userInfo = info;
    expect(controller.isLogin).toBe(expected);
  });

  it('is signed out after logout, with an empty record', async () => {
    controller.userInfo = profile();
    await controller.logout();
    expect(controller.isLogin).toBe(false);
    // After logout a record is still there, with a null id. A missing record would give undefined
    // here, which `toBeNull` does not accept.
    expect(controller.userInfo?.toJson().id).toBeNull();
  });
});

describe('profile refresh', () => {
  it('keeps the token, expiry and check of the same user and stores the profile', async () => {
    controller.userInfo = profile({ check: true });
    const refresh = controller.getUserInfo();
    // The answer carries no token, expiry or check, so the values expected below can only come
    // from the record held before the refresh.
    await api.answer(ok({ id: 'u1', nickname: 'new' }));
    await refresh;
    expect(controller.userInfo).toMatchObject({ id: 'u1', nickname: 'new', token: 'tok', tokenExpiresAt: 9_000, check: true });
    expect(saved.map((info) => info.nickname)).toEqual(['new']);
  });

  // The third row keeps the id `u1` and changes only the token, so comparing user ids alone would
  // not be enough to drop the late answer.
  it.each([
    ['a logout', async () => controller.logout()],
    ['an account switch', async () => void (controller.userInfo = profile({ id: 'u2', token: 'tok2' }))],
    ['a token change', async () => void (controller.userInfo = profile({ token: 'tok2' }))],
  ])('a late answer after %s changes nothing', async (_, change) => {
    controller.userInfo = profile();
    const refresh = controller.getUserInfo();
    await change();
    // Taken after the change and compared by identity, so even an equal copy put in its place
    // would fail.
    const before = controller.userInfo;
    await api.answer(ok({ id: 'u1', nickname: 'late' }));
    await refresh;
    expect(controller.userInfo).toBe(before);
    expect(saved).toEqual([]);
  });

  it('drops an answer for another user and stores nothing without a token', async () => {
    controller.userInfo = profile();
    const other = controller.getUserInfo();
    await api.answer(ok({ id: 'u9' }));
    await other;
    expect(controller.userInfo?.id).toBe('u1');

    // Without a token the answer still updates the record in memory, but it is not stored.
    controller.userInfo = new AuthedInfo({ id: 'u1' });
    const tokenless = controller.getUserInfo();
    await api.answer(ok({ id: 'u1', nickname: 'x' }));
    await tokenless;
    expect(controller.userInfo?.nickname).toBe('x');
    expect(saved).toEqual([]);
  });

  it('builds the change map in order from the given fields and refreshes after success', async () => {
    controller.userInfo = profile();
    const change = controller.updateUserInfoApi({ avatar: 'https://a/b.png', nickName: 'n', sex: 1 });
    await api.answer(ok());
    // The call gives avatar first, yet the map is sent as nickname, userSex, avatar. The second
    // entry is the refresh; it goes out before `change` settles, so it needs an answer of its own.
    expect(api.calls).toEqual(['updateUserInfo {"nickname":"n","userSex":1,"avatar":"https://a/b.png"}', 'getUserInfo']);
    await api.answer(ok({ id: 'u1' }));
    expect((await change).code).toBe(200);
  });
});

describe('privacy switches', () => {
  // Builds a new object on each call. Its content equals the controller's record but its identity
  // differs, which the stale-model test depends on.
  const settings = () => UserSetModel.fromJson({ allowPhoneSearch: 1, addMethodQr: 1, messageNotify: 1 });

  beforeEach(() => {
    controller.userInfo = profile();
    controller.userSettings = settings();
  });

  it('two quick taps on one switch send one request; the new state shows at once', async () => {
    const model = controller.userSettings!;
    const first = controller.updateUserAddFriendVerify(model, false, 'allowPhoneSearch');
    const second = controller.updateUserAddFriendVerify(model, true, 'allowPhoneSearch');
    expect(model.get('allowPhoneSearch')).toBe(0);
    // The second tap settles with no answer released, because it sent nothing. Had it sent a
    // request, this await would hang.
    await second;
    await api.answer(ok());
    await first;
    expect(api.calls).toEqual(['changeUserSettings allowPhoneSearch=0']);
    expect(model.get('allowPhoneSearch')).toBe(0);
    expect(controller.pendingPrivacyUpdates.size).toBe(0);
    expect(controller.settingsGeneration).toBe(2);
  });

  it.each([
    ['a refusal', () => api.answer(new BaseResponse(500, undefined, 'no'))],
    ['a thrown error', () => Promise.resolve()],
  ])('rolls back after %s', async (name, settle) => {
    // This row swaps the writer, so no call waits in `api` and its `settle` has nothing to
    // release.
    if (name === 'a thrown error') controller.settingsWriter = async () => Promise.reject(new Error('offline'));
    const model = controller.userSettings!;
    const change = controller.updateUserAddFriendVerify(model, false, 'addMethodQr');
    await settle();
    await change;
    expect(model.get('addMethodQr')).toBe(1);
  });

  it('ignores a stale model and keys outside the privacy page', async () => {
    // A fresh model is not the one the controller holds, so the tap is ignored although the
    // content matches. On the next line the model is right, but `messageNotify` is not a key this
    // method changes.
    await controller.updateUserAddFriendVerify(settings(), false, 'allowPhoneSearch');
    await controller.updateUserAddFriendVerify(controller.userSettings!, false, 'messageNotify');
    expect(api.calls).toEqual([]);
  });

  it.each([
    ['B reads first', false],
    ['B taps while its read is still on the way', true],
  ])('after A leaves, B sees none of A\'s switches: %s', async (_, tapFirst) => {
    const aModel = controller.userSettings!;
    // A turns a switch off and leaves before the server has answered.
    const aChange = controller.updateUserAddFriendVerify(aModel, false, 'addMethodQr');
    // The logout comes while the switch request is still open. Settings and pending entries must
    // both go, or the next user would start with them.
    await controller.logout();
    expect(controller.userSettings).toBeUndefined();
    expect(controller.pendingPrivacyUpdates.size).toBe(0);

    controller.userInfo = profile({ id: 'u2', token: 'tok2' });
    // This read queues behind A's switch request, so the first answer below settles A's change and
    // the second one B's read.
    const bRead = controller.getUserSettings();
    // The page taps with the record it shows; with none shown the tap does nothing.
    const shown = controller.userSettings;
    const bTap = tapFirst && shown !== undefined ? controller.updateUserAddFriendVerify(shown, false, 'allowPhoneSearch') : undefined;
    expect(controller.userSettings).toBeUndefined();
    await api.answer(new BaseResponse(500, undefined, 'A gone'));
    await aChange;
    await api.answer(ok({ allowPhoneSearch: 1, allowUsernameSearch: 1, addMethodQr: 1 }));
    await bRead;
    if (bTap !== undefined) {
      await api.answer(ok());
      await bTap;
    }
    expect(controller.userSettings?.toJson()).toMatchObject({ allowPhoneSearch: 1, allowUsernameSearch: 1, addMethodQr: 1 });
    expect(api.calls).toEqual(['changeUserSettings addMethodQr=0', 'getUserSettings']);
  });

  it('a settings read started before a tap is not applied', async () => {
    const model = controller.userSettings!;
    // Sent before the tap, so its answer still holds the old value 1. Applying it would undo the
    // tap on screen; the model must therefore stay the same object.
    const read = controller.getUserSettings();
    const change = controller.updateUserAddFriendVerify(model, false, 'allowPhoneSearch');
    await api.answer(ok({ allowPhoneSearch: 1 }));
    await read;
    expect(controller.userSettings).toBe(model);
    await api.answer(ok());
    await change;

    // Started after the tap has settled, this read is applied as a new model: `addMethodQr` goes
    // from 1 to 0.
    const fresh = controller.getUserSettings();
    await api.answer(ok({ allowPhoneSearch: 0, addMethodQr: 0 }));
    await fresh;
    expect(controller.userSettings).not.toBe(model);
    expect(controller.userSettings?.get('addMethodQr')).toBe(0);
  });
});
