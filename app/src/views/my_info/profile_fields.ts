// How the signed-in user's profile is shown and edited: the kit's user value,
// the gender and birthday texts, and the texts each profile page fills in.
import { TesmarImUser } from 'tesmarim_sdk';
import { tesmarImChineseProfileStrings, type TesmarImProfileStrings } from 'tesmarim_uikit';
import type { S } from '../../generated/l10n.ts';
import type { AuthedInfo } from '../../models/authed_info.ts';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';

/** The date the birthday picker opens on when none is stored or it does not read as a date. */
const FALLBACK_BIRTHDAY = { year: 2012, month: 1, day: 1 } as const;

export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Shown where no profile controller is registered yet: nobody is signed in. */
const signedOut = new UserInfoController();

/** The registered profile controller, or a signed-out one before start-up has registered it. */
export function profileController(): UserInfoController {
  return controllers.maybeFind(UserInfoController) ?? signedOut;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function profileUser(info: AuthedInfo | undefined): TesmarImUser {
  return new TesmarImUser({ userId: info?.id ?? '', nickname: info?.nickname ?? '', avatar: info?.avatar, isFriend: false, isStar: false });
}

/** 1 is male; anything else, also no stored gender, is shown as female. */
export function genderText(s: Pick<S, 'my_info_sex_man' | 'my_info_sex_woman'>, userSex: number | undefined): string {
  return userSex === 1 ? s.my_info_sex_man : s.my_info_sex_woman;
}

/** The stored birthday up to its first blank (the date without a time). */
export function birthdayText(birthday: unknown): string | undefined {
  const text = textOf(birthday);
  return text === undefined ? undefined : text.split(' ')[0];
}

/** The stored birthday as a calendar day, or 1 January 2012 when there is none or it is no real date. */
export function parseBirthday(birthday: unknown): CalendarDay {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthdayText(birthday)?.trim() ?? '');
  if (match === null) return FALLBACK_BIRTHDAY;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return FALLBACK_BIRTHDAY;
  return { year, month, day };
}

/** "YYYY-MM-DD", each part left-padded with zeros. */
export function formatBirthday(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/** The range the birthday picker offers: 1 January 1970 to 31 December of the current year. */
export function birthdayRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(1970, 0, 1), max: new Date(now.getFullYear(), 11, 31) };
}

/** The me tab's texts: its own entries localised, the others the fixed Chinese ones. */
export function myTabStrings(s: S): TesmarImProfileStrings {
  return {
    ...tesmarImChineseProfileStrings,
    profile: s.my_user_info,
    favorites: s.my_collect,
    qrCode: s.my_qr,
    settings: s.set_name,
    account: s.my_account_label,
  };
}

/** The profile editor's texts: its own entries localised, the others the fixed Chinese ones. */
export function myInfoStrings(s: S): TesmarImProfileStrings {
  return {
    ...tesmarImChineseProfileStrings,
    profile: s.my_user_info,
    account: s.my_account_label,
    save: s.save,
    nickname: s.my_info_nick,
    editNickname: s.my_info_edit_nickname,
    gender: s.my_info_sex,
    birthday: s.my_info_age,
    signature: s.my_info_signature,
    signaturePlaceholder: s.my_info_signature_tip,
  };
}

/** The QR page's texts: its own entries localised, the others the fixed Chinese ones. */
export function myQrStrings(s: S): TesmarImProfileStrings {
  return {
    ...tesmarImChineseProfileStrings,
    qrCode: s.my_qr,
    account: s.my_account_label,
    qrCodeTip: s.my_qr_code_tip,
    scan: s.contact_scan,
    save: s.save,
  };
}
