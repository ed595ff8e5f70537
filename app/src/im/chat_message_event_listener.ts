// Business events of the IM server (friendships, groups, blocks, read
// receipts, deleted friends, a kick-off) turned into reloads, stored values,
// bus events or the end of the sign-in. Each event is handled on its own:
// the dispatch waits for none of the handlers, and no handler's failure is
// shown, retried or passed back to the SDK.
import { isTesmarImException, tesmarImServerCode, type TesmarImUser } from 'tesmarim_sdk';
import { jsonObjectOf, jsonValueOf } from '../base/json_values.ts';
import type { UserInfoController } from '../controllers/user_info_controller.ts';
import type { EventBus } from '../event/event_bus.ts';
import { SpUtil } from '../storage/sp_util.ts';
import { Utils } from '../utils/utils.ts';
import type { AuthedInfo } from '../models/authed_info.ts';
import { ReadStateEntity } from '../models/read_state_entity.ts';
import { BlackRefreshEvent, ReadStateUpdateEvent } from '../event/app_events.ts';

const GROUP_RELOAD_GAP_MS = 200;
const GROUP_NOTICE_CHANGE = 3;

/** What the listener uses of the SDK. */
export interface BusinessEventSdk {
  readonly contactController: { readonly contacts: readonly TesmarImUser[]; refresh(): Promise<void> };
  readonly conversationController: { refresh(): Promise<void> };
  readonly groupController: { refresh(): Promise<void>; preload(groupId: string, options?: { forceRefresh?: boolean }): Promise<void> };
  retainSingleConversationProfile(userId: string, displayName?: string, avatar?: string): Promise<void>;
}

/** The application's friend list, when registered. */
export interface BusinessEventFriends {
  readonly friends?: readonly AuthedInfo[];
  getFriendList(): Promise<unknown>;
  getUnhandledFriendRequestCount(): Promise<unknown>;
}

/** The application's group cache, when registered. */
export interface BusinessEventGroups {
  readonly groupMap?: ReadonlyMap<string, unknown>;
  updateGroupInfo?(groupId: string, notice: string): Promise<unknown>;
}

export interface BusinessEventServices {
  sdk(): BusinessEventSdk;
  friends(): BusinessEventFriends | undefined;
  groups(): BusinessEventGroups | undefined;
  userInfo(): UserInfoController | undefined;
  readonly eventBus: EventBus;
  /** The kick-off: the toast, then the end of the sign-in. */
  kickOffline(): Promise<void>;
  delay(ms: number): Promise<void>;
  log(line: string, error?: unknown): void;
}

/** The one operation of a business-event receiver. */
export interface ChatMessageEvent {
  onMessageReceived(from: string, dataContent: string, type: number, seq: number | undefined): Promise<void>;
}


/** A JSON value as the text the server meant: absent and null give none. */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export class ChatMessageEventListener implements ChatMessageEvent {
  constructor(private readonly services: BusinessEventServices) {}

  async onMessageReceived(from: string, dataContent: string, type: number, seq: number | undefined): Promise<void> {
    this.services.log(`[typeu=${type}] IM通道收到业务事件，seq=${seq ?? null}`);
    // The SDK confirms the frame to the server once this returns. Handlers start
    // after that, so a kick-off's disconnect cannot swallow the confirmation
    // (the server would deliver the kick-off again at the next sign-in).
    setTimeout(() => {
      this.#handlingFor(from, dataContent, type)?.catch((error: unknown) => this.services.log(`[typeu=${type}] 业务事件处理失败`, error));
    }, 0);
  }

  #handlingFor(from: string, dataContent: string, type: number): Promise<unknown> | undefined {
    const sdk = this.services.sdk();
    switch (type) {
      case 7:
        return this.services.friends()?.getUnhandledFriendRequestCount();
      case 8:
      case 10:
        return this._refreshFriendRelationship();
      case 46:
      case 51:
        return Promise.all([sdk.groupController.refresh(), sdk.conversationController.refresh()]);
      case 47:
        return this._refreshGroupGovernanceSnapshot(dataContent);
      case 52:
        return this.#handleBlockListChange(dataContent);
      case 59:
        return this.#handleReadReceipt(dataContent);
      case 60:
        return this._handleFriendDeleted(dataContent, from);
      case 100:
        return sdk.conversationController.refresh();
      case 101:
        return this._handleKickOffline();
      default:
        return undefined;
    }
  }

  _handleKickOffline(): Promise<void> {
    return this.services.kickOffline();
  }

  async _refreshFriendRelationship(): Promise<void> {
    const sdk = this.services.sdk();
    this.#startFriendListReload();
    await Promise.all([sdk.contactController.refresh(), sdk.conversationController.refresh()]);
  }

  #startFriendListReload(): void {
    this.services.friends()?.getFriendList().catch((error: unknown) => this.services.log('好友列表刷新失败', error));
  }

  async #handleBlockListChange(dataContent: string): Promise<void> {
    this.#startFriendListReload();
    this.services.sdk().contactController.refresh().catch((error: unknown) => this.services.log('联系人刷新失败', error));
    const body = jsonObjectOf(dataContent);
    const fields = ['friendUserUid', 'isBlackmail', 'localUserUid'];
    if (!body || fields.some((key) => typeof body[key] !== 'string')) return;
    this.services.eventBus.fire(new BlackRefreshEvent());
  }

  async #handleReadReceipt(dataContent: string): Promise<void> {
    const json = jsonValueOf(dataContent);
    if (json === undefined) return;
    const receipt = ReadStateEntity.fromJson(json);
    const peer = receipt.fromUid?.trim() ?? '';
    if (peer === '' || receipt.readSeq === null || !Utils.isEmpty(receipt.groupId)) return;
    const ownId = this.services.userInfo()?.userInfo?.id ?? '';
    if (ownId !== '') {
      // A peer id or own id that is not an integer ends the handling here.
      const sessionId = Utils.generateSessionId(ownId, receipt.fromUid ?? '');
      SpUtil.saveOtherReadSeq(sessionId, receipt.readSeq).catch((error: unknown) => this.services.log('保存对方已读位置失败', error));
    }
    this.services.eventBus.fire(new ReadStateUpdateEvent());
  }

  /** The former friend's name and avatar stay on the one-to-one conversation; then the lists reload. */
  async _handleFriendDeleted(dataContent: string, from: string): Promise<void> {
    const services = this.services;
    const sdk = services.sdk();
    const userId = this._deletedFriendUserId(dataContent, from);
    if (userId !== '') {
      let name: string | undefined;
      let avatar: string | undefined;
      const row = services.friends()?.friends?.find((friend) => friend.id?.trim() === userId);
      if (row) {
        name = this._firstNonBlank([row.remark, row.nickname]) ?? undefined;
        avatar = this._firstNonBlank([row.avatar]) ?? undefined;
      }
      const contact = sdk.contactController.contacts.find((user) => user.userId.trim() === userId);
      if (contact) {
        name ??= this._firstNonBlank([contact.remark, contact.nickname, contact.username]) ?? undefined;
        avatar ??= contact.avatar;
      }
      await sdk.retainSingleConversationProfile(userId, name, avatar);
    }
    const friends = services.friends();
    await Promise.all([
      friends ? friends.getFriendList() : Promise.resolve(),
      sdk.contactController.refresh(),
      sdk.conversationController.refresh(),
    ]);
  }

  async _refreshGroupGovernanceSnapshot(dataContent: string): Promise<void> {
    const services = this.services;
    const sdk = services.sdk();
    const refreshAll = () => Promise.all([sdk.groupController.refresh(), sdk.conversationController.refresh()]);
    const body = jsonObjectOf(dataContent);
    const groupId = asText(body?.['groupId'])?.trim() ?? '';
    if (groupId === '') {
      await refreshAll();
      return;
    }
    const groups = services.groups();
    if (body?.['type'] === GROUP_NOTICE_CHANGE && groups?.groupMap?.has(groupId) && groups.updateGroupInfo) {
      groups.updateGroupInfo(groupId, asText(body['value']) ?? '').catch((error: unknown) => services.log('更新群公告失败', error));
    }
    try {
      await Promise.all([sdk.groupController.preload(groupId, { forceRefresh: true }), sdk.conversationController.refresh()]);
      await services.delay(GROUP_RELOAD_GAP_MS);
      await sdk.groupController.preload(groupId, { forceRefresh: true });
    } catch (error) {
      // The server no longer knows the group: the lists show it gone.
      if (isTesmarImException(error) && error.code === tesmarImServerCode(404)) {
        await refreshAll();
        return;
      }
      throw error;
    }
  }

  _firstNonBlank(values: readonly (string | null | undefined)[]): string | null {
    for (const value of values) {
      const text = value?.trim();
      if (text) return text;
    }
    return null;
  }

  _deletedFriendUserId(dataContent: string, from: string): string {
    const body = jsonObjectOf(dataContent);
    const named = body ? this._firstNonBlank(['user_id', 'userId', 'friendUserUid'].map((key) => asText(body[key]))) : null;
    return named ?? from.trim();
  }
}
