import { pinyin } from 'pinyin-pro';

const LATIN = /^[A-Za-z]$/;
const DIGIT = /^[0-9]$/;
const CJK = /^[\u4e00-\u9fa5]$/;
const OTHERS = '#';

/**
 * The letter a contact is filed under in the contact list: a leading Latin letter,
 * or the first letter of a leading Chinese character's pinyin; "#" for the rest.
 */
export function tesmarImContactIndexLetter(name: string): string {
  const text = name.trim();
  if (text === '') return OTHERS;
  const first = text[0]!;
  if (LATIN.test(first)) return first.toUpperCase();
  if (DIGIT.test(first)) return OTHERS;
  if (CJK.test(first)) {
    // The converter hands back the character itself when it has no reading for it.
    const reading = pinyin(first, { toneType: 'none' });
    const initial = reading[0];
    return initial !== undefined && LATIN.test(initial) ? initial.toUpperCase() : OTHERS;
  }
  return OTHERS;
}
