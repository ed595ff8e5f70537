// @vitest-environment happy-dom
import { TesmarImStrings } from 'tesmarim_uikit';
import { afterAll, describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { localizedUIKitStrings } from '../../src/im/uikit_strings.ts';

const zh = new AppLocale('zh', 'CN');
const zhTW = new AppLocale('zh', 'TW');
const en = new AppLocale('en', 'US');

/**
 * S keeps one current language for the whole module, and localizedUIKitStrings takes no locale
 * argument, so the load has to finish first. Called the other way round, the record would carry
 * the texts of whichever locale the previous test left behind.
 */
async function stringsIn(locale: AppLocale): Promise<TesmarImStrings> {
  await S.load(locale);
  return localizedUIKitStrings();
}

// Puts the shared language back to Simplified Chinese, since the tests below leave it on whatever
// they loaded last.
afterAll(() => S.load(zh));

describe('kit texts from the catalogue', () => {
  // The columns follow the callback's parameters: the locale, the title that also serves as the
  // message label, three templates with their placeholders still in them, the group info title,
  // the accept label and the owner label. An undefined owner means that the label is not compared
  // for that locale. The space at the end of 'Owner ' is part of the expected text, because toBe
  // compares exactly.
  it.each([
    [zh, '消息', '共 {count} 人', '您确定要将群主身份转让给{name}吗？', '加载失败：{error}', '群资料', '同意', '群主'],
    [zhTW, '訊息', '共 {count} 人', '您確定要將群主身份轉讓給{name}嗎？', '載入失敗：{error}', '群資料', '同意', undefined],
    [en, 'Messages', '{count} members', 'Transfer group ownership to {name}?', 'Load failed: {error}', 'Group Info', 'Accept', 'Owner '],
  ])('in %s', async (locale, messages, count, transfer, loadFailed, groupInfo, agree, owner) => {
    const strings = await stringsIn(locale);
    expect(strings.conversationsTitle).toBe(messages);
    expect(strings.message).toBe(messages);
    expect(strings.groupMemberCountTemplate).toBe(count);
    expect(strings.transferGroupOwnerConfirmTemplate).toBe(transfer);
    expect(strings.loadFailedTemplate).toBe(loadFailed);
    // Fields fed by one key twice show the same text in both.
    expect(strings.groupChatInfo).toBe(groupInfo);
    expect(strings.groupProfile).toBe(groupInfo);
    expect(strings.accept).toBe(agree);
    expect(strings.approveApplication).toBe(agree);
    // These two pairs are compared with each other instead of with a literal, so a reworded text
    // passes as long as both fields still agree.
    expect(strings.groupAllMuted).toBe(strings.muteAllMembers);
    expect(strings.groupApplications).toBe(strings.groupInvitationRequest);
    // Two texts stay Simplified Chinese whatever the language.
    expect(strings.peerTyping).toBe('对方正在输入…');
    expect(strings.qrCodeFailed).toBe('二维码生成失败，请稍后重试');
    // The rest of the sentence differs by language, but the number has to appear in all three.
    expect(strings.administratorTip).toContain('10');
    // Skipped for zhTW, whose row ends in undefined.
    if (owner !== undefined) expect(strings.groupOwnerRole).toBe(owner);
  });

  it.each([
    [zh, ['复制', '转发', '收藏', '置顶', '删除', '多选', '举报', '撤回'], ['相册', '拍摄', '文件', '位置', '名片'], '按住 说话'],
    [en, ['Copy', 'Forward', 'Favorite', 'Pin', 'Delete', 'Select Multiple', 'Report', 'Recall'], ['Photos', 'Camera', 'File', 'Location', 'Contact Card'], 'Hold to Talk'],
  ])('the message menu, the "+" panel and the voice bar in %s', async (locale, menu, panel, hold) => {
    const strings = await stringsIn(locale);
    const { messageActionCopy, messageActionForward, messageActionFavorite, messageActionPin, messageActionDelete, messageActionSelect, messageActionReport, messageActionRevoke } = strings;
    // The order of this array has to match the order of the labels in the rows; swapping two
    // fields here would report a wrong text although both are right.
    expect([messageActionCopy, messageActionForward, messageActionFavorite, messageActionPin, messageActionDelete, messageActionSelect, messageActionReport, messageActionRevoke]).toEqual(menu);
    expect([strings.attachAlbum, strings.attachCamera, strings.attachFile, strings.attachLocation, strings.attachContactCard]).toEqual(panel);
    expect(strings.holdToTalk).toBe(hold);
  });

  it.each([
    [zh, ['[图片]', '[语音]', '[视频]', '[文件]', '[名片]', '[位置]', '[聊天记录]', '[群公告]', '[语音通话]', '[视频通话]', '[入群申请]'], '你撤回了一条消息', '小明撤回了一条消息'],
    [zhTW, ['[圖片]', '[語音]', '[視訊]', '[檔案]', '[名片]', '[位置]', '[聊天記錄]', '[群公告]', '[語音通話]', '[視訊通話]', '[入群申請]'], '你撤回了一條訊息', '小明撤回了一條訊息'],
    [
      en,
      ['[Image]', '[Voice Message]', '[Video]', '[File]', '[Contact Card]', '[Location]', '[Chat History]', '[Group Announcement]', '[Voice Call]', '[Video Call]', '[Group Join Request]'],
      'You recalled a message',
      '小明 recalled a message',
    ],
  ])('the previews of a kind of message and the revoke notices in %s', async (locale, previews, mine, member) => {
    const strings = await stringsIn(locale);
    const { previewImage, previewVoice, previewVideo, previewFile, previewCard, previewLocation, previewForward, previewGroupNotice, previewVoiceCall, previewVideoCall, previewGroupApplications } = strings;
    expect([previewImage, previewVoice, previewVideo, previewFile, previewCard, previewLocation, previewForward, previewGroupNotice, previewVoiceCall, previewVideoCall, previewGroupApplications]).toEqual(previews);
    expect(strings.revokedByYou).toBe(mine);
    // This field is a function, not a template: it puts the name in itself. With '小明' the English
    // result is '小明 recalled a message', so the space belongs to the text and not to the caller.
    expect(strings.revokedByMember('小明')).toBe(member);
  });

  it('fills every one of the 166 fields, the optional twelve included', async () => {
    const strings = await stringsIn(en);
    const defaults = new TesmarImStrings();
    // Object.keys sees just the fields that a plain instance really holds. The twelve optional
    // ones are absent there, so 154 of the 166 are counted here and the other 12 are named one by
    // one further down.
    const required = Object.keys(defaults);
    expect(required).toHaveLength(154);
    // A field counts as filled when its text differs from the kit's default. A catalogue text
    // equal to the default would therefore show up as unfilled in the list below, as would a new
    // field that nobody mapped.
    const changed = required.filter((slot) => strings[slot as keyof TesmarImStrings] !== defaults[slot as keyof TesmarImStrings]);
    // In English only the texts the catalogue lacks keep the kit's own value.
    expect(required.filter((slot) => !changed.includes(slot))).toEqual(['peerTyping', 'messageActionDeleteForAll', 'qrCodeFailed']);
    for (const slot of [
      'approveApplication', 'groupInviteConfirmTitle', 'groupInviteReasonHint', 'groupInviteReasonRequired', 'groupInvitePending',
      'inviteGroupMember', 'inviteGroupMemberTitle', 'removeGroupMember', 'removeGroupMemberTitle', 'groupOwnerRole',
      'groupAdminRole', 'reject',
    ] as const) {
      // toBeTruthy turns down an empty string as well as undefined, so an optional field that is
      // present but blank fails too.
      expect(strings.optionalText(slot)).toBeTruthy();
    }
  });

  it('leaves the placeholders for the kit to fill once', async () => {
    const strings = await stringsIn(zhTW);
    expect(strings.groupMemberCount(3)).toBe('共 3 人');
    // The name passed in looks like a placeholder itself. It has to come out unchanged, which
    // shows that the inserted value is not scanned again for markers.
    expect(strings.transferGroupOwnerConfirm('{count}')).toBe('您確定要將群主身份轉讓給{count}嗎？');
  });

  it('builds a new record from the current language on every call', async () => {
    await S.load(zh);
    // The first record is kept across the switch to English. Its chatTitle stays '聊天' while a new
    // call gives 'Chat', so a record holds the texts of the moment it was built, and a caller has
    // to build another after a language change.
    const first = localizedUIKitStrings();
    await S.load(en);
    expect(localizedUIKitStrings()).not.toBe(first);
    expect(first.chatTitle).toBe('聊天');
    expect(localizedUIKitStrings().chatTitle).toBe('Chat');
  });
});
