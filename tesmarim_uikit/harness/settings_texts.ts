// The settings pages' Chinese texts, shared by the harness pages that show them.
import type { TesmarImSettingsStrings } from '../src/pages/settings/settings_strings.ts';

/**
 * The type annotation makes the compiler check the record key by key: a required text that is
 * absent here, or a key TesmarImSettingsStrings does not know, fails the type check. The settings
 * harness passes the whole object to pages and also reads single entries, such as
 * `simplifiedChinese` for both a language choice and the home page's language label, so rewording
 * an entry changes each place that shows it.
 */
export const settingsStrings: TesmarImSettingsStrings = {
  settings: '设置', accountSecurity: '账号与安全', fontSize: '字体大小', language: '语言设置', simplifiedChinese: '简体中文',
  traditionalChinese: '繁体中文', english: 'English', darkMode: '深色模式', followSystem: '跟随系统', notification: '消息通知',
  privacy: '隐私设置', feedback: '意见反馈', about: '关于我们', switchAccount: '切换账号', logout: '退出登录', account: '账号',
  phone: '手机', loginPassword: '登录密码', loginDevices: '登录设备', modify: '修改', deactivateAccount: '停用账号',
  deactivateWarning: '当前操作仅停用账号并退出所有设备，历史数据不会立即永久删除；数据删除将在独立擦除流程完成后生效。',
  deactivateSafeAccount: '账号处于安全状态，无未完成的交易或纠纷', deactivateBackupComplete: '已备份聊天记录、收藏及重要文件',
  deactivateAgreement: '已阅读并同意《账号停用说明》', passwordConfirmation: '请输入登录密码确认身份',
  previewQuestion: '你好，这个字体大小看起来合适吗？', previewAnswer: '挺好的，很清晰。', fontStandard: '标准',
  fontSizeHint: '调整字体大小将改变聊天、通讯录等页面的文字显示效果。',
  darkModeHint: '开启「跟随系统」后，将随系统外观自动切换浅色/深色模式；关闭后可手动选择深色模式。',
  searchable: '搜索到我', addMe: '添加我为好友', addByAccount: '通过账号添加', addByPhone: '通过手机号添加', blockedContacts: '通讯录黑名单',
  feedbackType: '反馈类型', featureSuggestion: '功能建议', feedbackHint: '请描述您遇到的问题或建议…', addImage: '添加图片', contact: '联系方式',
  contactHint: '选填，便于我们联系您', submit: '提交', appName: 'Tesmar会议', appSlogan: '安全 · 高效 · 简洁', userAgreement: '用户协议',
  privacyPolicy: '隐私协议', version: '当前版本', footerNotice: 'Copyright © 2026 Tesmar会议 版权所有',
};
