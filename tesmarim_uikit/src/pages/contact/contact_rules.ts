// The letter groups of the friend list and the fixed-height estimates the letter jump works with.
import type { TesmarImUser } from 'tesmarim_sdk';
import { tesmarImAnimateScrollTop } from '../../base/scroll_animation.ts';

/** Height of a letter header strip; the jump counts it without measuring. */
export const TESMAR_IM_CONTACT_HEADER_HEIGHT = 30;
/** Height of a contact row; the jump counts it without measuring. */
export const TESMAR_IM_CONTACT_ROW_HEIGHT = 68;
/** How long the list takes to reach a tapped letter. */
export const TESMAR_IM_CONTACT_JUMP_MS = 10;

const UNLETTERED = '#';

/** The header a contact is listed under: its index letter upper-cased, "#" without one. */
export function tesmarImContactGroupLetter(user: Pick<TesmarImUser, 'indexLetter'>): string {
  const letter = user.indexLetter?.trim() ?? '';
  return letter === '' ? UNLETTERED : letter.toUpperCase();
}

/** Whether entry `index` starts a letter run and so carries a header. */
export function tesmarImContactStartsGroup(contacts: readonly Pick<TesmarImUser, 'indexLetter'>[], index: number): boolean {
  const contact = contacts[index];
  if (contact === undefined) return false;
  return index === 0 || tesmarImContactGroupLetter(contacts[index - 1]!) !== tesmarImContactGroupLetter(contact);
}

/** Where the first contact of `letter` starts, from the header and row estimates; undefined when none has it. */
export function tesmarImContactLetterOffset(contacts: readonly Pick<TesmarImUser, 'indexLetter'>[], letter: string): number | undefined {
  let offset = 0;
  let previous: string | undefined;
  for (const contact of contacts) {
    const group = tesmarImContactGroupLetter(contact);
    if (group !== previous) {
      if (group === letter) return offset;
      offset += TESMAR_IM_CONTACT_HEADER_HEIGHT;
    }
    offset += TESMAR_IM_CONTACT_ROW_HEIGHT;
    previous = group;
  }
  return undefined;
}

/** The badge text of a pending-request count: none at 0, at most "99". */
export function tesmarImRequestBadgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count >= 100 ? '99' : String(Math.trunc(count));
}

/** Scrolls `element` to `top` over `durationMs` with an ease-in curve; at once when motion is reduced. */
export function tesmarImAnimateScroll(element: HTMLElement, top: number, durationMs: number): Promise<void> {
  return tesmarImAnimateScrollTop(element, top, durationMs, 'easeInCubic');
}
