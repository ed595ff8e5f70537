// Locale names as the message tables know them ("zh", "zh_TW", "en_US"), and
// the order in which a name falls back onto the names that have a table.

/** A locale of the application root: language, optional script and region. */
export class AppLocale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string | undefined,
    readonly scriptCode?: string | undefined,
  ) {}

  static zhCN = new AppLocale('zh', 'CN');
  static zhTW = new AppLocale('zh', 'TW');
  static enUS = new AppLocale('en', 'US');

  /** The language code with a deprecated subtag replaced by its preferred value. */
  get currentLanguageCode(): string {
    return DEPRECATED_LANGUAGES[this.languageCode] ?? this.languageCode;
  }

  /** The region code with a deprecated subtag replaced by its preferred value. */
  get currentCountryCode(): string | undefined {
    if (this.countryCode === undefined) return undefined;
    return DEPRECATED_REGIONS[this.countryCode] ?? this.countryCode;
  }

  /** Language, then script and region where present, joined by "_" ("zh_Hant_TW"). */
  toString(): string {
    let out = this.currentLanguageCode;
    if (this.scriptCode) out += `_${this.scriptCode}`;
    const country = this.currentCountryCode;
    if (country) out += `_${country}`;
    return out;
  }

  /** The BCP 47 form for the document ("zh-CN"). */
  toLanguageTag(): string {
    return this.toString().replace(/_/g, '-');
  }

  equals(other: AppLocale): boolean {
    return this.toString() === other.toString();
  }
}

// Deprecated subtags of the IANA Language Subtag Registry with their preferred values.
const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

function separatorIndex(name: string): number {
  for (const index of [2, 3]) {
    const c = name[index];
    if (c === '-' || c === '_') return index;
  }
  return -1;
}

/** "zh-tw" → "zh_TW"; a region part of four or more characters keeps its case ("zh_Hant_TW"). */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length <= 4) return name;
  const at = separatorIndex(name);
  if (at < 0) return name;
  const after = name.slice(at + 1);
  return `${name.slice(0, at)}_${after.length < 4 ? after.toUpperCase() : after}`;
}

/** The language part alone, lower-cased ("zh_HK" → "zh"). */
export function shortLocale(name: string): string {
  if (name === 'invalid') return 'in';
  if (name.length < 2) return name;
  const at = separatorIndex(name);
  if (at >= 0) return name.slice(0, at).toLowerCase();
  return name.length > 3 ? name : name.toLowerCase();
}

const ALIASES: Readonly<Record<string, string>> = {
  iw: 'he',
  he: 'iw',
  fil: 'tl',
  tl: 'fil',
  id: 'in',
  in: 'id',
  no: 'nb',
  nb: 'no',
};

export function localeAlias(name: string): string {
  return ALIASES[name] ?? name;
}

/**
 * Resolves a name against the known ones: itself, then its canonical form, its
 * short form, its alias, the alias of the short form, the alias of the
 * canonical form, and "fallback". `undefined` when none is known.
 */
export function resolveLocaleName(name: string, isKnown: (name: string) => boolean): string | undefined {
  if (isKnown(name)) return name;
  const canonical = canonicalizedLocale(name);
  const short = shortLocale(name);
  for (const candidate of [canonical, short, localeAlias(name), localeAlias(short), localeAlias(canonical), 'fallback']) {
    if (isKnown(candidate)) return candidate;
  }
  return undefined;
}
