// The regions a phone number may be registered in, with their dial codes and flags. Pure.

export interface DialCodeRegion {
  /**
   * Two upper-case letters, unique in the table. It is the key to look a region up by, since dial
   * codes repeat: US and CA share "001", KZ and RU share "007".
   */
  readonly countryCode: string;
  /** The international prefix with its leading "00". */
  readonly code: string;
  readonly nameZh: string;
  readonly nameEn: string;
  /** "+" and the digits after "00". */
  readonly dialCode: string;
  /** The flag: one regional indicator symbol per letter. */
  readonly icon: string;
}

/**
 * Code point of the symbol for "A"; those for B to Z follow in alphabetical order, so a letter's
 * offset from "A" can simply be added.
 */
const REGIONAL_INDICATOR_A = 0x1f1e6;

/**
 * Turns each letter into its regional indicator: for "CN", C is offset 2 and gives 0x1f1e8, N is
 * offset 13 and gives 0x1f1f3, and the pair is displayed as one flag. Expects the letters A to Z
 * in either case.
 */
export function flagOf(countryCode: string): string {
  // 65 is the char code of "A". These symbols lie above 0xffff, so `fromCodePoint` is needed;
  // `fromCharCode` would cut them off.
  return String.fromCodePoint(...[...countryCode.toUpperCase()].map((letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65));
}

/**
 * Columns are country code, prefix, Chinese name, English name. All four are strings, so the
 * compiler does not notice swapped columns. Prefixes are text to keep their leading zeros, and the
 * row order becomes the order of `dialCodeRegions`.
 */
const ROWS: readonly (readonly [string, string, string, string])[] = [
  ['CN', '0086', '中国', 'China'],
  ['US', '001', '美国', 'United States'],
  ['MO', '00853', '中国澳门', 'Macao, China'],
  ['CA', '001', '加拿大', 'Canada'],
  ['KZ', '007', '哈萨克斯坦', 'Kazakhstan'],
  ['UZ', '00998', '乌兹别克斯坦', 'Uzbekistan'],
  ['KG', '00996', '吉尔吉斯斯坦', 'Kyrgyzstan'],
  ['TR', '0090', '土耳其', 'Turkey'],
  ['FR', '0033', '法国', 'France'],
  ['DE', '0049', '德国', 'Germany'],
  ['GB', '0044', '英国', 'United Kingdom'],
  ['IT', '0039', '意大利', 'Italy'],
  ['TW', '00886', '中国台湾', 'Taiwan, China'],
  ['MY', '0060', '马来西亚', 'Malaysia'],
  ['ID', '0062', '印度尼西亚', 'Indonesia'],
  ['AU', '0061', '澳大利亚', 'Australia'],
  ['NZ', '0064', '新西兰', 'New Zealand'],
  ['PH', '0063', '菲律宾', 'Philippines'],
  ['SG', '0065', '新加坡', 'Singapore'],
  ['TH', '0066', '泰国', 'Thailand'],
  ['BN', '00673', '文莱', 'Brunei'],
  ['JP', '0081', '日本', 'Japan'],
  ['KR', '0082', '韩国', 'South Korea'],
  ['VN', '0084', '越南', 'Vietnam'],
  ['HK', '00852', '中国香港', 'Hong Kong, China'],
  ['KH', '00855', '柬埔寨', 'Cambodia'],
  ['LA', '00856', '老挝', 'Laos'],
  ['BD', '00880', '孟加拉国', 'Bangladesh'],
  ['IN', '0091', '印度', 'India'],
  ['LK', '0094', '斯里兰卡', 'Sri Lanka'],
  ['MM', '0095', '缅甸', 'Myanmar'],
  ['MV', '00960', '马尔代夫', 'Maldives'],
  ['MN', '00976', '蒙古', 'Mongolia'],
  ['BT', '00975', '不丹', 'Bhutan'],
  ['RU', '007', '俄罗斯', 'Russia'],
  ['GR', '0030', '希腊', 'Greece'],
  ['NL', '0031', '荷兰', 'Netherlands'],
  ['ES', '0034', '西班牙', 'Spain'],
  ['PT', '00351', '葡萄牙', 'Portugal'],
  ['IE', '00353', '爱尔兰', 'Ireland'],
  ['CH', '0041', '瑞士', 'Switzerland'],
  ['DK', '0045', '丹麦', 'Denmark'],
  ['SE', '0046', '瑞典', 'Sweden'],
  ['NO', '0047', '挪威', 'Norway'],
  ['BR', '0055', '巴西', 'Brazil'],
];

/**
 * Built once on load: "0086" loses its first two characters and becomes "+86", "001" becomes "+1".
 * The list and each region are frozen because callers receive these shared objects, not copies.
 */
export const dialCodeRegions: readonly DialCodeRegion[] = Object.freeze(
  ROWS.map(([countryCode, code, nameZh, nameEn]) => Object.freeze({ countryCode, code, nameZh, nameEn, dialCode: `+${code.slice(2)}`, icon: flagOf(countryCode) })),
);

/** The first region with exactly this country code. */
export function findDialCodeRegion(countryCode: unknown): DialCodeRegion | undefined {
  // Strict equality without case folding: "cn" or a value that is not a string finds nothing.
  return dialCodeRegions.find((region) => region.countryCode === countryCode);
}
