// The kit's interface texts, with their Chinese defaults.
import { isTesmarImException } from 'tesmarim_sdk';
import { TESMAR_IM_PREVIEW_DEFAULTS } from '../projection/message_projection.ts';

/** Texts every record carries, in slot order. */
const REQUIRED_DEFAULTS = {
  conversationsTitle: "消息",
  connecting: "连接中...",
  syncing: "收取中...",
  disconnected: "未连接",
  contactsTitle: "通讯录",
  meTitle: "我的",
  chatTitle: "聊天",
  peerTyping: "对方正在输入…",
  chatInfo: "聊天信息",
  groupChatInfo: "群聊天信息",
  search: "搜索",
  searchChatHistory: "搜索聊天记录",
  mentionPickerTitle: "选择提醒的人",
  mentionAllLabel: "所有人",
  searchTabAll: "全部",
  message: "消息",
  searchTabMedia: "图片与视频",
  searchTabFiles: "文件",
  newFriends: "新的朋友",
  myGroups: "我的群聊",
  starredContacts: "标星好友",
  blockedContacts: "黑名单",
  createGroup: "创建群聊",
  addFriend: "添加朋友",
  scanQrCode: "扫一扫",
  emptyConversations: "暂无会话",
  emptyContacts: "暂无联系人",
  send: "发送",
  quote: "引用",
  messageActionCopy: "复制",
  messageActionForward: "转发",
  messageActionFavorite: "收藏",
  messageActionPin: "置顶",
  messageActionUnpin: "取消置顶",
  messageActionDelete: "删除",
  messageActionDeleteForAll: "双向删除",
  messageActionSelect: "多选",
  messageActionReport: "举报",
  messageActionRevoke: "撤回",
  attachAlbum: "相册",
  attachCamera: "拍摄",
  attachFile: "文件",
  attachLocation: "位置",
  attachContactCard: "名片",
  searchSectionContacts: "联系人",
  createGroupTitle: "发起群聊",
  searchSectionChatHistory: "聊天记录",
  holdToTalk: "按住 说话",
  releaseToSend: "松开 发送",
  slideUpToCancel: "手指上滑 取消发送",
  cancelQuote: "取消引用",
  quotedMessage: "[引用消息]",
  groupAllMuted: "全体禁言",
  youAreMuted: "你已被禁言",
  retry: "重试",
  authenticationRequired: "登录状态已失效",
  noSearchResults: "暂无搜索结果",
  cancel: "取消",
  confirm: "确定",
  account: "账号",
  groupQrCode: "群二维码",
  groupQrCodeTip: "扫一扫，进去群聊",
  qrCodeFailed: "二维码生成失败，请稍后重试",
  save: "保存",
  savedToGallery: "已保存到相册",
  saveFailed: "保存失败，请稍后重试",
  muteDurationTitle: "设置禁言时长",
  accept: "接受",
  managedGroups: "我管理的群",
  joinedGroups: "我加入的群",
  groupMemberCountTemplate: "共 {count} 人",
  groupProfile: "群资料",
  groupNotice: "群公告",
  groupManagement: "群管理",
  myGroupNickname: "我在本群的昵称",
  changeBackground: "更换背景",
  chooseFromAlbum: "从相册选择",
  muteNotifications: "消息免打扰",
  pinChat: "置顶聊天",
  clearChatHistory: "清空聊天记录",
  report: "举报",
  leaveGroup: "退出群聊",
  clearChatHistoryConfirm: "清空后无法从当前设备恢复，是否继续？",
  clear: "清空",
  chatHistoryCleared: "聊天记录已清空",
  leaveGroupConfirm: "退出后将不再接收本群消息，聊天记录将被清空且无法恢复，是否继续？",
  leaveGroupSuccess: "已退出群聊，聊天记录已清空",
  leaveGroupHistoryClearFailed: "已退出群聊，但聊天记录清空失败",
  groupNicknameHint: "请输入群昵称",
  done: "完成",
  groupMembers: "群成员",
  joinApproval: "入群审批",
  joinApprovalTip: "启用后，群成员邀请朋友进群需经群主或管理员确认。",
  groupApplications: "入群申请",
  groupMuteAll: "群内禁言",
  groupMuteAllTip: "开启后，仅群主和管理员可发言。",
  setMemberMute: "设置成员禁言",
  setAdministrators: "设置管理员",
  transferGroupOwner: "转让群主",
  transfer: "转让",
  disbandGroup: "解散群聊",
  disbandGroupConfirm: "解散后群成员将无法继续使用本群，是否确认？",
  muted: "已禁言",
  unmute: "解除",
  transferGroupOwnerConfirmTemplate: "确认将群主转让给 {name} 吗？",
  addAdministrator: "添加管理员",
  administratorTip: "·群管理员可以修改群名称、头像和公告\n·可以添加与移除群成员、审批入群申请\n·群最多支持设置 10 名管理员",
  muteAllMembers: "全员禁言",
  addMutedMember: "添加禁言成员",
  setMutedMembers: "设置禁言人员",
  muteTenMinutes: "10 分钟",
  muteOneHour: "1 小时",
  muteTwelveHours: "12 小时",
  muteOneDay: "24 小时",
  muteThirtyDays: "30 天",
  editGroupProfile: "编辑群资料",
  changeGroupAvatar: "更换群头像",
  groupName: "群名称",
  groupNameHint: "请输入群名称",
  groupIntroduction: "群简介",
  groupIntroductionHint: "介绍一下这个群吧",
  edit: "编辑",
  editGroupAnnouncement: "编辑群公告",
  editGroupNotice: "编辑群公告",
  noticeTemplateTitle: "群公告模版",
  noticeTemplateFill: "一键填写",
  noticeTemplateContent: "1.本群提倡友好理性交流，鼓励群友多发言，多互动2.禁止无意义刷屏、发送广告信息以及谩骂等不良消息 3.为了保证群活跃不经常发言的群友，可能会被定时清理出群",
  clearGroupNotice: "清空群公告",
  clearGroupNoticeConfirm: "是否清空群公告",
  groupInvitationRequest: "邀请进群申请",
  loadFailedTemplate: "加载失败：{error}",
  noGroupApplications: "暂无入群申请",
  applicationInvited: "邀请",
  applicationJoinSuffix: "进群",
  applicationRequestedToJoin: "申请进群",
  applicationApproved: "已同意",
  applicationRejected: "已拒绝",
  applicationExpired: "已过期",
  applicationPending: "待处理",
  memberSearchHint: "搜索昵称或账号",
  noSelectableMembers: "暂无可选择成员",
  ...TESMAR_IM_PREVIEW_DEFAULTS,
  revokedByYou: "你撤回了一条消息",
  revokedByMemberTemplate: "{name}撤回了一条消息",
} as const;

/** Texts a host may leave absent; the kit then shows these at the point of use. */
const OPTIONAL_DEFAULTS = {
  approveApplication: "同意",
  groupInviteConfirmTitle: "群聊邀请确认",
  groupInviteReasonHint: "说明邀请理由",
  groupInviteReasonRequired: "请填写邀请理由",
  groupInvitePending: "邀请成功，等待审核",
  inviteGroupMember: "邀请",
  inviteGroupMemberTitle: "邀请群成员",
  removeGroupMember: "移除",
  removeGroupMemberTitle: "移除群成员",
  groupOwnerRole: "群主",
  groupAdminRole: "管理员",
  reject: "拒绝",
} as const;

/**
 * The key types come from the default tables, so a text added to `REQUIRED_DEFAULTS`, the spread
 * preview defaults included, becomes a slot of the init type, the constructor and `copyWith`
 * without further edits.
 */
export type TesmarImRequiredText = keyof typeof REQUIRED_DEFAULTS;
/**
 * An entry added to `OPTIONAL_DEFAULTS` is likewise accepted by the constructor and
 * `optionalText`, but its named getter has to be written by hand, because the merged interface
 * declares the required slots only.
 */
export type TesmarImOptionalText = keyof typeof OPTIONAL_DEFAULTS;

/** Every slot may be given; a required slot left out keeps its default, an optional one stays absent. */
export type TesmarImStringsInit = { readonly [K in TesmarImRequiredText]?: string } & {
  /**
   * An explicit undefined counts as absent here: the constructor skips it, so the slot does not
   * appear among the stored optional texts.
   */
  readonly [K in TesmarImOptionalText]?: string | undefined;
};

/**
 * `Object.keys` is typed as returning plain strings, hence the cast; it holds because the tables
 * are literals whose own keys are exactly the union members.
 */
const REQUIRED_SLOTS = Object.keys(REQUIRED_DEFAULTS) as TesmarImRequiredText[];
const OPTIONAL_SLOTS = Object.keys(OPTIONAL_DEFAULTS) as TesmarImOptionalText[];

/** What `loadFailed` puts in place of an error that has no message of its own. */
export const TESMAR_IM_GENERIC_FAILURE_TEXT = '请求失败，请稍后重试';

/** Replaces every occurrence of the placeholder; the value is inserted as written (no "$" patterns). */
function fill(template: string, placeholder: string, value: string): string {
  // Splitting first and joining afterwards means the inserted value is not scanned again, so a
  // name that itself contains "{name}" stays as typed. "共 {count} 人" splits into "共 " and " 人",
  // and joining with "5" gives "共 5 人". A host template without the placeholder comes back
  // unchanged.
  return template.split(placeholder).join(value);
}

/**
 * Merges with the class of the same name to give it one readonly string member per required slot.
 * The compiler does not check that these members are assigned; the constructor's loop over
 * `REQUIRED_SLOTS` is what makes the declaration true.
 */
export interface TesmarImStrings extends Readonly<Record<TesmarImRequiredText, string>> {}

/**
 * The kit's interface texts. Only an absent text falls back to its default:
 * a host that sets an empty text gets an empty text.
 */
export class TesmarImStrings {
  /**
   * Holds only what the host supplied, never the defaults, so that "absent" stays distinguishable
   * from "set to the default text". Being private, it is not included when an instance is spread,
   * which is why `copyWith` copies it explicitly.
   */
  readonly #optional: { readonly [K in TesmarImOptionalText]?: string };

  constructor(init: TesmarImStringsInit = {}) {
    for (const slot of REQUIRED_SLOTS) {
      // `??` rather than `||` is what keeps an empty host text. The property is defined
      // non-writable, and enumerable so that the required texts show up in key listings and
      // spreads.
      Object.defineProperty(this, slot, { value: init[slot] ?? REQUIRED_DEFAULTS[slot], enumerable: true });
    }
    const optional: { [K in TesmarImOptionalText]?: string } = {};
    for (const slot of OPTIONAL_SLOTS) {
      const text = init[slot];
      if (text !== undefined) optional[slot] = text;
    }
    // Freezing the instance does not reach into objects it refers to, so the map needs a freeze of
    // its own.
    this.#optional = Object.freeze(optional);
    // Must come last: a frozen object accepts no new properties, and defining a slot after this
    // point would throw.
    Object.freeze(this);
  }

  /** The host's own value of an optional text, or undefined when it left it absent. */
  optionalText(slot: TesmarImOptionalText): string | undefined {
    // Applies no default, unlike the getter of the same slot: with no host text,
    // `optionalText('reject')` is undefined while `reject` is "拒绝".
    return this.#optional[slot];
  }

  /**
   * Builds a new record in layers: the current texts first, then the changes. An undefined change
   * keeps the current text, so an optional text that is already set cannot be made absent again
   * this way.
   */
  copyWith(changes: TesmarImStringsInit): TesmarImStrings {
    // Starts from the stored map, not from the getters; reading the getters would turn the kit's
    // defaults into host values, and `optionalText` on the copy would no longer report them as
    // absent.
    const init: { [K in TesmarImRequiredText | TesmarImOptionalText]?: string } = { ...this.#optional };
    for (const slot of REQUIRED_SLOTS) init[slot] = this[slot];
    for (const [slot, text] of Object.entries(changes)) {
      // Spreading `changes` instead would let an undefined overwrite a required text, which the
      // constructor would then reset to the default. The cast serves the type checker only;
      // optional slots pass through here too.
      if (text !== undefined) init[slot as TesmarImRequiredText] = text;
    }
    return new TesmarImStrings(init);
  }

  /**
   * The count is written as plain digits without grouping, so 1200 gives "共 1200 人" with the
   * default template.
   */
  groupMemberCount(count: number): string {
    return fill(this.groupMemberCountTemplate, '{count}', String(count));
  }

  /** The revoke notice of a group member's message, under the member's name. */
  revokedByMember(name: string): string {
    return fill(this.revokedByMemberTemplate, '{name}', name);
  }

  transferGroupOwnerConfirm(name: string): string {
    return fill(this.transferGroupOwnerConfirmTemplate, '{name}', name);
  }

  /**
   * Shows an error's own message only if `isTesmarImException` accepts the error and the message
   * is not empty. Anything else, including a thrown string, yields "加载失败：请求失败，请稍后重试" with the
   * default template.
   */
  loadFailed(error: unknown): string {
    const message = isTesmarImException(error) && error.message !== '' ? error.message : TESMAR_IM_GENERIC_FAILURE_TEXT;
    return fill(this.loadFailedTemplate, '{error}', message);
  }

  /**
   * This getter and those below resolve the default at the moment of reading and store nothing.
   * They live on the prototype, so spreading an instance does not copy them.
   */
  get approveApplication(): string {
    return this.#optional.approveApplication ?? OPTIONAL_DEFAULTS.approveApplication;
  }

  get groupInviteConfirmTitle(): string {
    return this.#optional.groupInviteConfirmTitle ?? OPTIONAL_DEFAULTS.groupInviteConfirmTitle;
  }

  get groupInviteReasonHint(): string {
    return this.#optional.groupInviteReasonHint ?? OPTIONAL_DEFAULTS.groupInviteReasonHint;
  }

  get groupInviteReasonRequired(): string {
    return this.#optional.groupInviteReasonRequired ?? OPTIONAL_DEFAULTS.groupInviteReasonRequired;
  }

  get groupInvitePending(): string {
    return this.#optional.groupInvitePending ?? OPTIONAL_DEFAULTS.groupInvitePending;
  }

  get inviteGroupMember(): string {
    return this.#optional.inviteGroupMember ?? OPTIONAL_DEFAULTS.inviteGroupMember;
  }

  get inviteGroupMemberTitle(): string {
    return this.#optional.inviteGroupMemberTitle ?? OPTIONAL_DEFAULTS.inviteGroupMemberTitle;
  }

  get removeGroupMember(): string {
    return this.#optional.removeGroupMember ?? OPTIONAL_DEFAULTS.removeGroupMember;
  }

  get removeGroupMemberTitle(): string {
    return this.#optional.removeGroupMemberTitle ?? OPTIONAL_DEFAULTS.removeGroupMemberTitle;
  }

  get groupOwnerRole(): string {
    return this.#optional.groupOwnerRole ?? OPTIONAL_DEFAULTS.groupOwnerRole;
  }

  get groupAdminRole(): string {
    return this.#optional.groupAdminRole ?? OPTIONAL_DEFAULTS.groupAdminRole;
  }

  get reject(): string {
    return this.#optional.reject ?? OPTIONAL_DEFAULTS.reject;
  }
}
