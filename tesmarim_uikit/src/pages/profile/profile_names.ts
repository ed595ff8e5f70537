// How a person's name, account line and character counts are shown on the people pages.
import type { TesmarImUser } from 'tesmarim_sdk';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of a text (an emoji of several code points is one). */
export function tesmarImGraphemes(text: string): string[] {
  return [...segmenter.segment(text)].map((part) => part.segment);
}

export function tesmarImGraphemeCount(text: string): number {
  return tesmarImGraphemes(text).length;
}

/** The text cut to at most `max` user-perceived characters. */
export function tesmarImLimitGraphemes(text: string, max: number): string {
  const parts = tesmarImGraphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/**
 * The first present value of remark, nickname, username and user id, trimmed;
 * a present but blank remark is taken, so it falls back to the trimmed id, then "?".
 */
export function tesmarImFriendDisplayName(user: Pick<TesmarImUser, 'remark' | 'nickname' | 'username' | 'userId'>): string {
  const first = user.remark ?? user.nickname ?? user.username ?? user.userId;
  const name = (first ?? '').trim();
  if (name !== '') return name;
  const id = (user.userId ?? '').trim();
  return id === '' ? '?' : id;
}

/** The avatar's fallback letter: the display name's first user-perceived character. */
export function tesmarImAvatarLetter(displayName: string): string {
  return tesmarImGraphemes(displayName)[0] ?? '?';
}

/** Label, full-width colon, then the account, or the user id only when the account is absent. */
export function tesmarImAccountLine(label: string, account: string | undefined, userId: string): string {
  return `${label}：${account ?? userId}`;
}
