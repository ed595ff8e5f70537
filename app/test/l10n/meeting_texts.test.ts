// The meeting screens' texts in the three languages, where a wording was
// swapped, promised a tap that does nothing, or stood in one language only.
import { describe, expect, it } from 'vitest';
import { createMessages as createEn } from '../../src/generated/intl/messages_en.ts';
import { createMessages as createZh } from '../../src/generated/intl/messages_zh.ts';
import { createMessages as createZhTw } from '../../src/generated/intl/messages_zh_TW.ts';

/**
 * The tables come straight from their factories, without S.load, so these tests neither depend on
 * the current language nor change it.
 */
const tables = { zh: createZh(), zh_TW: createZhTw(), en: createEn() } as const;
/**
 * Entries are functions, hence the call at the end. For an unknown key the result is undefined
 * instead of an exception, so a missing row fails as an ordinary mismatch that names the key in
 * the test title.
 */
const text = (locale: keyof typeof tables, key: string) => (tables[locale].messages.get(key) as (() => string) | undefined)?.();

describe('the meeting texts', () => {
  it.each([
    ['meeting_leave', '离开会议', '離開會議', 'Leave Meeting'],
    ['meeting_leave_short', '离开', '離開', 'Leave'],
    ['meeting_number_generate_failed', '会议号生成失败', '會議號生成失敗', 'Failed to generate meeting ID'],
    ['meeting_grid_previous_page', '上一页', '上一頁', 'Previous page'],
    ['meeting_grid_next_page', '下一页', '下一頁', 'Next page'],
    ['meeting_panel_close', '关闭', '關閉', 'Close'],
    ['meeting_live', '进行中', '進行中', 'Live'],
  ])('%s reads "%s", "%s", "%s"', (key, zh, zhTw, en) => {
    // Comparing the three texts as one array shows all of them in a failure, not just the first
    // that differs.
    expect([text('zh', key), text('zh_TW', key), text('en', key)]).toEqual([zh, zhTw, en]);
  });

  // Only the English wording is pinned here; the Chinese texts of these keys may change without
  // failing this test.
  it.each([
    ['meeting_join', 'Join Meeting'],
    ['meeting_host_ended', 'The host has ended the meeting'],
    ['meeting_return_home', 'Back to meetings'],
    ['meeting_retry', 'Reconnect'],
    ['meeting_minutes_stop', 'Stop and summarize'],
    ['meeting_switch_camera', 'Flip camera'],
    ['meeting_end_meeting', 'End Meeting'],
    ['meeting_screen_share_reject', 'Reject'],
    ['meeting_remember_name', 'Use this name for future meetings'],
    ['meeting_title_required', 'Please enter a meeting topic'],
  ])('%s reads "%s" in English', (key, en) => expect(text('en', key)).toBe(en));
});
