/*
 * Checks how the kit's texts are filled from templates and how a text slot is resolved between
 * host and default. A row pairs a strings object with a function that reads one text from it, so
 * one body serves both defaults and host overrides. Required slots take their default at the
 * start, while an optional slot can stay absent and resolves to its default when read, a
 * difference that copying has to preserve.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImException } from 'tesmarim_sdk';
import { TesmarImStrings } from '../../src/config/strings.ts';

const kit = new TesmarImStrings();
const failure = (message: string) => new TesmarImException({ code: 'network_error', message });

describe('text templates', () => {
  // The row with $& guards against passing a name as a plain replacement text to String.replace,
  // which would turn $& into the matched placeholder. The failure rows show that only a kit
  // exception with a non-empty message gets its own words on screen; a plain Error such as socket
  // hang up yields the general sentence instead.
  it.each<[string, TesmarImStrings, (s: TesmarImStrings) => string, string]>([
    ['a member count of 0', kit, (s) => s.groupMemberCount(0), '共 0 人'],
    ['a large member count in decimal digits', kit, (s) => s.groupMemberCount(12345), '共 12345 人'],
    ['a host template without the placeholder', new TesmarImStrings({ groupMemberCountTemplate: '成员' }), (s) => s.groupMemberCount(3), '成员'],
    ['every occurrence of the placeholder', new TesmarImStrings({ groupMemberCountTemplate: '{count}/{count}' }), (s) => s.groupMemberCount(7), '7/7'],
    ['a name into the owner transfer question', kit, (s) => s.transferGroupOwnerConfirm('小明'), '确认将群主转让给 小明 吗？'],
    ['a name with replacement patterns, as written', kit, (s) => s.transferGroupOwnerConfirm("$&$'$1"), "确认将群主转让给 $&$'$1 吗？"],
    ['the message of a kit failure', kit, (s) => s.loadFailed(failure('网络不可用')), '加载失败：网络不可用'],
    ['a kit failure without a message', kit, (s) => s.loadFailed(failure('')), '加载失败：请求失败，请稍后重试'],
    ['any other error', kit, (s) => s.loadFailed(new Error('socket hang up')), '加载失败：请求失败，请稍后重试'],
    ['a thrown text', kit, (s) => s.loadFailed('boom'), '加载失败：请求失败，请稍后重试'],
    ['a host template repeating the error', new TesmarImStrings({ loadFailedTemplate: '{error}|{error}' }), (s) => s.loadFailed(failure('x')), 'x|x'],
  ])('fills %s', (_name, strings, render, expected) => {
    expect(render(strings)).toBe(expected);
  });
});

describe('text slots', () => {
  // Empty and undefined differ: an empty text is the host's choice and is shown as nothing, while
  // undefined counts as not given. Falling back with || instead of ?? would break the rows with
  // empty texts. The tip's line count is turned into text because a row's reader must return a
  // string.
  it.each<[string, TesmarImStrings, (s: TesmarImStrings) => string, string]>([
    ['a required text left out keeps its default', new TesmarImStrings({ send: 'Send' }), (s) => s.cancel, '取消'],
    ['a required text set by the host', new TesmarImStrings({ send: 'Send' }), (s) => s.send, 'Send'],
    ['a required text set empty stays empty', new TesmarImStrings({ retry: '' }), (s) => s.retry, ''],
    ['an absent optional text shows its default', kit, (s) => s.inviteGroupMember, '邀请'],
    ['an optional text set by the host', new TesmarImStrings({ reject: 'Decline' }), (s) => s.reject, 'Decline'],
    ['an optional text set empty shows nothing', new TesmarImStrings({ groupOwnerRole: '' }), (s) => s.groupOwnerRole, ''],
    ['an optional text given as undefined is absent', new TesmarImStrings({ approveApplication: undefined }), (s) => s.approveApplication, '同意'],
    ['a multi-line default', kit, (s) => s.administratorTip.split('\n').length.toString(), '3'],
  ])('%s', (_name, strings, read, expected) => {
    expect(read(strings)).toBe(expected);
  });

  it('copies with changes and keeps what the host set, absent optional texts included', () => {
    const host = new TesmarImStrings({ send: 'Send', groupAdminRole: 'Admin' });
    // An undefined value in the changes means no change here, so the host's Admin survives.
    const copy = host.copyWith({ cancel: 'Cancel', groupAdminRole: undefined });
    // optionalText returns the slot as stored and the reject getter resolves it. Seeing undefined
    // beside the default proves that the copy did not store the default as if the host had set it.
    expect([copy.send, copy.cancel, copy.groupAdminRole, copy.optionalText('reject'), copy.reject]).toEqual([
      'Send',
      'Cancel',
      'Admin',
      undefined,
      '拒绝',
    ]);
  });
});
