// The lettered lists of the members page and the creation page: which rows show, where a letter
// header stands, and the scroll offset of a letter.
import type { TesmarImGroupMember, TesmarImUser } from 'tesmarim_sdk';
import { tesmarImGroupDisplayName } from './group_rules.ts';

/** One shown row: the user, its letter and whether a header with that letter stands above it. */
export interface TesmarImLetteredRow<T extends TesmarImUser = TesmarImUser> {
  readonly user: T;
  readonly letter: string;
  readonly header: boolean;
}

/** Header flags at every change of letter, and above the first row. */
export function tesmarImLetteredRows<T extends TesmarImUser>(users: readonly T[], letterOf: (user: T) => string): TesmarImLetteredRow<T>[] {
  let previous: string | undefined;
  return users.map((user) => {
    const letter = letterOf(user);
    const header = letter !== previous;
    previous = letter;
    return { user, letter, header };
  });
}

const contains = (text: string | undefined, query: string) => (text ?? '').toLowerCase().includes(query);

// ---- the members page ----

/** The member's index letter upper-cased, "#" without one. */
export function tesmarImGroupMemberLetter(member: TesmarImUser): string {
  const letter = member.indexLetter.toUpperCase();
  return letter === '' ? '#' : letter;
}

/** The members whose display name or user id holds the trimmed, lower-cased query, in their order. */
export function tesmarImVisibleGroupMembers<T extends TesmarImGroupMember>(members: readonly T[], query: string): readonly T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return members;
  return members.filter((member) => contains(tesmarImGroupDisplayName(member), q) || contains(member.userId, q));
}

export const TESMAR_IM_MEMBER_HEADER_HEIGHT = 30;
export const TESMAR_IM_MEMBER_ROW_HEIGHT = 75;

/** Where the first member of `mark` starts: 30 for each header and 75 for each row above it; none when no member has it. */
export function tesmarImGroupMemberLetterOffset(members: readonly TesmarImUser[], mark: string): number | undefined {
  let offset = 0;
  let previous: string | undefined;
  for (const member of members) {
    const letter = tesmarImGroupMemberLetter(member);
    if (letter === mark) return offset;
    if (letter !== previous) offset += TESMAR_IM_MEMBER_HEADER_HEIGHT;
    offset += TESMAR_IM_MEMBER_ROW_HEIGHT;
    previous = letter;
  }
  return undefined;
}

// ---- the creation page ----

/** The contact's index letter trimmed and upper-cased when it starts with A to Z, else "#". */
export function tesmarImCreateGroupLetter(contact: TesmarImUser): string {
  const letter = contact.indexLetter.trim().toUpperCase();
  const first = letter.charAt(0);
  return first >= 'A' && first <= 'Z' && first !== '' ? first : '#';
}

function letterRank(letter: string): number {
  return letter === '#' ? 26 : letter.charCodeAt(0) - 65;
}

/** By letter (A to Z, then "#"), then by the lower-cased display names in code-unit order. */
export function tesmarImCompareContacts(a: TesmarImUser, b: TesmarImUser): number {
  const rank = letterRank(tesmarImCreateGroupLetter(a)) - letterRank(tesmarImCreateGroupLetter(b));
  if (rank !== 0) return rank;
  const left = tesmarImGroupDisplayName(a).toLowerCase();
  const right = tesmarImGroupDisplayName(b).toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

export function tesmarImSortContacts<T extends TesmarImUser>(contacts: readonly T[]): readonly T[] {
  return [...contacts].sort(tesmarImCompareContacts);
}

/** The contacts whose display name or username holds the trimmed, lower-cased query, in their order. */
export function tesmarImVisibleContacts<T extends TesmarImUser>(contacts: readonly T[], query: string): readonly T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return contacts;
  return contacts.filter((contact) => contains(tesmarImGroupDisplayName(contact), q) || contains(contact.username, q));
}

export const TESMAR_IM_CREATE_GROUP_HEADER_HEIGHT = 36;
export const TESMAR_IM_CREATE_GROUP_ROW_HEIGHT = 68;

/** Where the header of `letter` starts among the shown contacts: 36 per header and 68 per row above it. */
export function tesmarImCreateGroupLetterOffset(shown: readonly TesmarImUser[], letter: string): number | undefined {
  let offset = 0;
  let previous: string | undefined;
  for (const contact of shown) {
    const current = tesmarImCreateGroupLetter(contact);
    if (current !== previous) {
      if (current === letter) return offset;
      previous = current;
      offset += TESMAR_IM_CREATE_GROUP_HEADER_HEIGHT;
    }
    offset += TESMAR_IM_CREATE_GROUP_ROW_HEIGHT;
  }
  return undefined;
}

/** Each picked contact's in-group nickname, as a new group and an invitation send it: nickname, else username, else user id, trimmed; never the remark. */
export function tesmarImCreateGroupNames(contacts: readonly TesmarImUser[], picked: ReadonlySet<string>): Record<string, string> {
  const names: Record<string, string> = {};
  for (const contact of contacts) {
    if (!picked.has(contact.userId)) continue;
    names[contact.userId] = (contact.nickname ?? contact.username ?? contact.userId).trim();
  }
  return names;
}
