// A signed-in user of the stand-in server as the meeting controller and pages
// see them: the business headers, the profile controller, a preference store
// in memory, and the toasts and snack bars that would have been shown.
import type { RecordedRequest, TestServer } from 'testing_server';
import { vi } from 'vitest';
import { controllers } from '../../src/base/controller_registry.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { BaseRequestParam } from '../../src/http/base_request_param.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { MeetingController } from '../../src/meeting/controllers/meeting_controller.ts';
import { MeetingActivity } from '../../src/meeting/engine/meeting_activity.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { Preferences, type PreferenceStore } from '../../src/storage/preferences.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';
import { HttpLoadingTool, IMToast } from '../../src/utils/toast.ts';

export { StatusCallController } from '../support/status_call_controller.ts';

export class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** Runs inside every read, as if something happened while the value was read. */
  duringRead: (() => void) | undefined;
  getItem(key: string): string | null {
    this.duringRead?.();
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export interface MeetingUser {
  readonly userId: string;
  readonly token: string;
}

export interface MeetingWorld {
  readonly toasts: string[];
  readonly snackBars: string[];
  readonly store: MemoryStore;
  readonly userMe: UserInfoController;
  readonly host: MeetingUser;
  readonly member: MeetingUser;
  /** Makes `user` the signed-in one, with this profile. */
  signIn(user: MeetingUser, profile?: { nickname?: string; username?: string; avatar?: string }): void;
  meetingRequests(path?: string): RecordedRequest[];
}

const headers = new BaseRequestParam('0123456789abcdef0123456789abcdef');

/** Call in `beforeEach`, after the server has started. `snackBars` replaces the app's snack bar unless kept. */
export function meetingWorld(server: TestServer, { keepSnackBar = false }: { keepSnackBar?: boolean } = {}): MeetingWorld {
  server.businessFaults.clear();
  server.state.requests.length = 0;
  const account = (phone: string, nickname: string): MeetingUser => {
    const made = server.state.business.addAccount({ phone, nickname });
    return { userId: made.userId, token: server.state.issueBusinessSession(made.userId).token };
  };
  const suffix = String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
  const host = account(`138${suffix}1`.slice(0, 11), '主持人');
  const member = account(`139${suffix}2`.slice(0, 11), '成员');
  HttpApiRequest.apiServiceUrl = server.businessUrl;
  HttpApiRequest.businessHeadersHook = () => headers.getRequestMap();
  HttpApiRequest.log = () => undefined;
  HttpApiRequest.navigation = { currentRouteName: '/home', offAllNamed: () => undefined };
  const toasts: string[] = [];
  const snackBars: string[] = [];
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(HttpLoadingTool, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(HttpLoadingTool, 'dismissLoading').mockImplementation(() => undefined);
  if (!keepSnackBar) vi.spyOn(MeetingController, 'snackBar').mockImplementation((text) => void snackBars.push(text));
  const store = new MemoryStore();
  SpUtil.preferences = new Preferences(() => store);
  const userMe = controllers.put(new UserInfoController());
  MeetingActivity.callEngineOf = () => undefined;
  const world: MeetingWorld = {
    toasts,
    snackBars,
    store,
    userMe,
    host,
    member,
    signIn(user, profile = {}) {
      headers.updateOnceBaseMap(user.userId, user.token);
      userMe.userInfo = new AuthedInfo({ id: user.userId, token: user.token, ...profile });
    },
    meetingRequests: (path) =>
      server.state.requests.filter((r) => r.path.startsWith('api/meetings/') && (path === undefined || r.path === `api/meetings/${path}`)),
  };
  world.signIn(host, { nickname: '主持人' });
  return world;
}

/** Sends `body` as the answer of the next request to the route. */
export function scriptAnswer(server: TestServer, route: string, body: unknown, times = 1): void {
  server.businessFaults.script(route, { body, times });
}
