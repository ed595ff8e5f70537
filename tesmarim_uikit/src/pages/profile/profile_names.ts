// How a person's name, account line and character counts are shown on the people pages.
import type { TesmarImUser } from 'tesmarim_sdk';
import { tesmarImGraphemes, tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';

export function tesmarImGraphemeCount(text: string): number {
  return tesmarImGraphemes(text).length;
}

/**
 * The first present value of remark, nickname, username and user id, trimmed;
 * a present but blank remark is taken, so it falls back to the trimmed id, then "?".
 */
export function tesmarImFriendDisplayName(user: TesmarImUser): string {
  const name = tesmarImUserDisplayName(user).trim();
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
