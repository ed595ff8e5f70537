// The emoji panel's categories. Entries are written as code points ("+" joins a sequence; FE0F is
// the emoji presentation selector and belongs to the entry). Lists may hold an emoji twice, so
// views key cells by position.
import type { TesmarImDesignIconType } from '../../widgets/design_icons.tsx';

function emojis(codes: string): readonly string[] {
  return Object.freeze(
    codes
      .trim()
      .split(/\s+/)
      .map((entry) => String.fromCodePoint(...entry.split('+').map((hex) => Number.parseInt(hex, 16)))),
  );
}

const FACES = emojis(`
  1F632 1F601 1F60B 1F60E 1F60D 1F618 1F617 1F603 1F602 1F613 1F605 1F609 1F60A 1F634 1F631 1F610 1F611 1F636
  1F621 1F60F 1F62E 1F633 1F635 1F62A 1F62B 1F634 1F61B 1F61C 1F469 1F472 1F468 1F61F 1F624 1F62D 1F628 1F637
  1F607 1F480 1F47B 1F63A 1F639 1F63B 1F640 1F63F 1F46C 1F442 1F463 1F440 1F64F 1F453 1F444 1F48B 1F455 1F459
  1F45C 1F460 1F451 1F393 1F484 1F48D 1F302 1F467 1F64D 1F4AA 1F448 1F449 1F44C 1F447 1F44D 1F44E 1F648 1F4A6
  1F436 1F349 1F34C`);

const HEARTS = emojis(`
  2764+FE0F 1FA77 1F9E1 1F49B 1F49A 1F499 1FA75 1F49C 1F90E 1F5A4 1F90D 1F494 2763+FE0F 1F495 1F49E 1F493 1F497
  1F496 1F498 1F49D 1F49F 1F48C 1F48B 1F970 1F60D 1F929 1F618 1F61A 1F63B 1FAC2 1F491 1F48F`);

/** What the recent tab offers before anything was inserted. */
const RECENT_DEFAULTS = emojis(`
  1F600 1F602 1F604 1F60A 1F60D 1F618 1F60E 1F914 1F62D 1F621 1F44D 1F64F 1F44F 1F4AA 2764+FE0F 1F389`);

const HANDS = emojis(`
  1F44B 1F91A 1F590+FE0F 270B 1F596 1FAE1 1F44C 1F90C 1F90F 270C+FE0F 1F91E 1FAF0 1F91F 1F918 1F919 1F448 1F449
  1F446 1F447 261D+FE0F 1F44D 1F44E 270A 1F44A 1F91B 1F91C 1F44F 1F64C 1FAF6 1F64F 270D+FE0F 1F4AA`);

const THINGS = emojis(`
  2600+FE0F 1F324+FE0F 26C5 1F327+FE0F 26C8+FE0F 2744+FE0F 1F308 1F319 2B50 1F525 1F338 1F339 1F33B 1F33F 1F340
  1F332 1F436 1F431 1F43C 1F981 1F42F 1F435 1F427 1F41F 1F34E 1F34A 1F349 1F353 1F370 2615 1F381 1F389 26BD 1F3C0
  1F3A7 1F4F7 1F4A1 1F680 1F3E0 2764+FE0F`);

/** The tab icons of the five categories, by index; index 2 is the recent emojis. */
export const tesmarImEmojiCategoryIcons: readonly TesmarImDesignIconType[] = Object.freeze([
  'emoji',
  'heart',
  'clock',
  'list',
  'sun',
]);

export const TESMAR_IM_RECENT_EMOJI_CATEGORY = 2;
export const TESMAR_IM_MAX_RECENT_EMOJIS = 40;

/** A category's emojis: the recent ones for index 2 (its defaults while there are none), faces for an unknown index. */
export function tesmarImEmojisForCategory(index: number, recent: readonly string[]): readonly string[] {
  switch (index) {
    case 1:
      return HEARTS;
    case TESMAR_IM_RECENT_EMOJI_CATEGORY:
      return recent.length > 0 ? recent : RECENT_DEFAULTS;
    case 3:
      return HANDS;
    case 4:
      return THINGS;
    default:
      return FACES;
  }
}

/** The recent list after `emoji` was inserted: moved or put in front, at most 40 kept. */
export function tesmarImRememberRecentEmoji(recent: readonly string[], emoji: string): readonly string[] {
  const next = [emoji, ...recent.filter((held) => held !== emoji)];
  if (next.length > TESMAR_IM_MAX_RECENT_EMOJIS) next.pop();
  return Object.freeze(next);
}
