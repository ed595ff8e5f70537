/** The 34 texts of the add-friend, request, profile, settings, remark and report pages, in their fixed order. */
export interface TesmarImFriendStrings {
  readonly addFriendTitle: string;
  readonly searchHint: string;
  readonly accountLabel: string;
  readonly scanToAdd: string;
  readonly verificationTitle: string;
  readonly verificationHint: string;
  readonly send: string;
  readonly friendProfile: string;
  readonly remarkAndDescription: string;
  readonly sendMessage: string;
  readonly voiceCall: string;
  readonly remark: string;
  readonly remarkHint: string;
  readonly description: string;
  readonly descriptionHint: string;
  readonly save: string;
  readonly profileSettings: string;
  readonly setStarred: string;
  readonly addToBlockList: string;
  readonly deleteFriend: string;
  readonly report: string;
  /**
   * Shown above the list on the report page.
   */
  readonly reportReasonHint: string;
  /**
   * Label of the report page's bottom button, which hands the selected reason to the host.
   */
  readonly next: string;
  readonly reportSpam: string;
  readonly reportAdult: string;
  readonly reportFraud: string;
  readonly reportFalseInformation: string;
  readonly reportHarassment: string;
  readonly reportInfringement: string;
  readonly reportGambling: string;
  readonly reportIllegalGoods: string;
  readonly reportImpersonation: string;
  readonly reportInducedSharing: string;
  readonly reportOther: string;
}

/** The kit's own Chinese texts of the friend pages. */
export const tesmarImChineseFriendStrings: TesmarImFriendStrings = Object.freeze({
  addFriendTitle: '添加朋友',
  searchHint: '搜索手机号、账号',
  accountLabel: '账号',
  scanToAdd: '扫一扫 加好友',
  verificationTitle: '填写验证信息',
  verificationHint: '请输入验证信息',
  send: '发送',
  friendProfile: '好友资料',
  remarkAndDescription: '设置备注和描述',
  sendMessage: '发消息',
  voiceCall: '语音通话',
  remark: '备注',
  remarkHint: '请输入备注名',
  description: '描述',
  descriptionHint: '添加更多描述信息',
  save: '保存',
  profileSettings: '资料设置',
  setStarred: '设为标星用户',
  addToBlockList: '加入黑名单',
  deleteFriend: '删除',
  report: '举报',
  reportReasonHint: '请选择举报原因',
  next: '下一步',
  reportSpam: '垃圾营销',
  reportAdult: '色情低俗',
  reportFraud: '欺诈诈骗',
  reportFalseInformation: '谣言虚假信息',
  reportHarassment: '骚扰辱骂',
  reportInfringement: '侵权抄袭',
  reportGambling: '赌博博彩',
  reportIllegalGoods: '违法违禁品',
  reportImpersonation: '冒充他人',
  reportInducedSharing: '诱导分享关注',
  reportOther: '其他',
});

/** One report reason: the code the host recognises it by and the label shown. */
export interface TesmarImReportOption {
  /**
   * Also forms the row's React key and test id on the report page, so it must be unique in the
   * list and must not change with the language.
   */
  readonly code: string;
  /**
   * Taken from the strings at the moment the options are built; another strings object needs a new
   * list.
   */
  readonly label: string;
}

/**
 * Pairs each code with the name of the field that labels it. Array order is display order, and the
 * first entry is the one the report page preselects. `as const` keeps the literal names and
 * `satisfies` turns a misspelt field into a type error: 'spam' points to reportSpam, so the
 * Chinese texts give the label '垃圾营销'.
 */
const REASONS = [
  ['spam', 'reportSpam'],
  ['adult', 'reportAdult'],
  ['fraud', 'reportFraud'],
  ['false_information', 'reportFalseInformation'],
  ['harassment', 'reportHarassment'],
  ['infringement', 'reportInfringement'],
  ['gambling', 'reportGambling'],
  ['illegal_goods', 'reportIllegalGoods'],
  ['impersonation', 'reportImpersonation'],
  ['induced_sharing', 'reportInducedSharing'],
  ['other', 'reportOther'],
] as const satisfies readonly (readonly [string, keyof TesmarImFriendStrings])[];

/** The eleven report reasons in their fixed order, labelled from `strings`. */
export function tesmarImReportOptions(strings: TesmarImFriendStrings): readonly TesmarImReportOption[] {
  // Each call builds new frozen objects, so two calls with the same strings give equal options
  // that are not identical. Compare them by code, not by reference.
  return REASONS.map(([code, field]) => Object.freeze({ code, label: strings[field] }));
}

/** The codes of the report reasons, in order. */
export const tesmarImReportReasonCodes: readonly string[] = Object.freeze(REASONS.map(([code]) => code));
