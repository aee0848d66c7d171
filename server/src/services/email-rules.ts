import { createRequire } from 'node:module';

/**
 * What a new account's e-mail and name may hold beyond their shape: no invisible formatting
 * characters, no compatibility look-alikes, and no mixing of alphabets within one part of an
 * address. These make two addresses that read the same on screen (a board post's sender)
 * impossible to register apart. They apply at sign-up only; existing accounts are unaffected.
 *
 * Beyond these, sign-up compares the address's confusable skeleton (`emailSkeleton`) with
 * those of every account and administrator, which catches look-alikes made of characters
 * that pass each rule on its own (a small capital, a dotless i, a whole part in Cyrillic).
 */

/**
 * Unicode format characters (Cf: zero-width spaces and joiners, bidi controls, soft hyphens)
 * and every other default-ignorable code point, which renderers draw as nothing: the
 * combining grapheme joiner, variation selectors, Hangul fillers.
 */
const FORMAT = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * Unicode's recommended confusable mapping (confusables.txt of UTS #39), as the unhomoglyph
 * package ships it: each source character with the prototype it is drawn like.
 */
const PROTOTYPES: Readonly<Record<string, string>> = (() => {
  const data: unknown = createRequire(import.meta.url)('unhomoglyph/data.json');
  if (typeof data !== 'object' || data === null || Object.keys(data).length < 1000) {
    throw new Error('The confusables table (unhomoglyph/data.json) is missing or malformed');
  }
  return data as Record<string, string>;
})();

/**
 * The text with its look-alikes made equal: NFKC, full case folding, default-ignorable code
 * points removed, then the UTS #39 skeleton (NFD, each character replaced by its prototype,
 * NFD again). Two texts that read the same on screen have the same skeleton; the skeleton
 * itself is for comparing, not for showing.
 */
export function textSkeleton(text: string): string {
  const folded = text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  let skeleton = '';
  for (const char of folded.replace(IGNORABLE, '').normalize('NFD')) {
    skeleton += Object.hasOwn(PROTOTYPES, char) ? PROTOTYPES[char] : char;
  }
  return skeleton.normalize('NFD');
}

/**
 * The skeleton an e-mail address is compared by at sign-up: the trimmed address's
 * `textSkeleton`, with the trailing dots of the domain (a fully qualified name, the same
 * mailbox) removed.
 */
export function emailSkeleton(email: string): string {
  return textSkeleton(email.trim()).replace(/\.+$/u, '');
}

export const FORMAT_IN_NAME = 'Full name must not contain invisible or text-direction characters';
export const FORMAT_IN_EMAIL =
  'Email address must not contain invisible or text-direction characters';
export const LOOK_ALIKE_EMAIL =
  'Email address must not contain look-alike characters such as full-width letters';
export const MIXED_SCRIPTS_EMAIL =
  'Email address must not mix alphabets (such as Latin and Cyrillic) within one part';

/** The writing systems a letter can belong to, as the regular-expression engine knows them. */
const SCRIPT_NAMES =
  `Adlam Ahom Anatolian_Hieroglyphs Arabic Armenian Avestan Balinese Bamum Bassa_Vah
  Batak Bengali Bhaiksuki Bopomofo Brahmi Braille Buginese Buhid Canadian_Aboriginal Carian
  Caucasian_Albanian Chakma Cham Cherokee Chorasmian Coptic Cuneiform Cypriot Cypro_Minoan
  Cyrillic Deseret Devanagari Dives_Akuru Dogra Duployan Egyptian_Hieroglyphs Elbasan Elymaic
  Ethiopic Georgian Glagolitic Gothic Grantha Greek Gujarati Gunjala_Gondi Gurmukhi Han Hangul
  Hanifi_Rohingya Hanunoo Hatran Hebrew Hiragana Imperial_Aramaic Inscriptional_Pahlavi
  Inscriptional_Parthian Javanese Kaithi Kannada Katakana Kawi Kayah_Li Kharoshthi
  Khitan_Small_Script Khmer Khojki Khudawadi Lao Latin Lepcha Limbu Linear_A Linear_B Lisu Lycian
  Lydian Mahajani Makasar Malayalam Mandaic Manichaean Marchen Masaram_Gondi Medefaidrin
  Meetei_Mayek Mende_Kikakui Meroitic_Cursive Meroitic_Hieroglyphs Miao Modi Mongolian Mro
  Multani Myanmar Nabataean Nag_Mundari Nandinagari New_Tai_Lue Newa Nko Nushu
  Nyiakeng_Puachue_Hmong Ogham Ol_Chiki Old_Hungarian Old_Italic Old_North_Arabian Old_Permic
  Old_Persian Old_Sogdian Old_South_Arabian Old_Turkic Old_Uyghur Oriya Osage Osmanya
  Pahawh_Hmong Palmyrene Pau_Cin_Hau Phags_Pa Phoenician Psalter_Pahlavi Rejang Runic Samaritan
  Saurashtra Sharada Shavian Siddham SignWriting Sinhala Sogdian Sora_Sompeng Soyombo Sundanese
  Syloti_Nagri Syriac Tagalog Tagbanwa Tai_Le Tai_Tham Tai_Viet Takri Tamil Tangsa Tangut Telugu
  Thaana Thai Tibetan Tifinagh Tirhuta Toto Ugaritic Vai Vithkuqi Wancho Warang_Citi Yezidi Yi
  Zanabazar_Square`.split(/\s+/);

/** Each script with its test; a name this runtime's Unicode data lacks is left out. */
const SCRIPTS: Array<{ name: string; test: RegExp }> = SCRIPT_NAMES.flatMap((name) => {
  try {
    return [{ name, test: new RegExp(`\\p{Script_Extensions=${name}}`, 'u') }];
  } catch {
    return [];
  }
});

/** Characters every script uses: digits, punctuation, combining marks. */
const SHARED = /[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]/u;

/**
 * The scripts of a character, widened as Unicode's security mechanisms (UTS #39) widen them so
 * that Japanese (Han with kana), Korean (Han with Hangul) and Chinese with Bopomofo each count
 * as one writing system. Undefined for a character every script shares.
 */
function scriptsOf(char: string): Set<string> | undefined {
  if (SHARED.test(char)) return undefined;
  const scripts = new Set(SCRIPTS.filter(({ test }) => test.test(char)).map(({ name }) => name));
  if (scripts.size === 0) scripts.add('Unknown');
  if (scripts.has('Han')) ['Japanese', 'Korean', 'Bopomofo'].forEach((s) => scripts.add(s));
  if (scripts.has('Hiragana') || scripts.has('Katakana')) scripts.add('Japanese');
  if (scripts.has('Hangul')) scripts.add('Korean');
  return scripts;
}

/** Whether the characters share one writing system (ignoring digits and punctuation). */
function singleScript(chars: string[]): boolean {
  let common: Set<string> | undefined;
  for (const char of chars) {
    const scripts = scriptsOf(char);
    if (scripts === undefined) continue;
    common =
      common === undefined ? scripts : new Set([...common].filter((name) => scripts.has(name)));
    if (common.size === 0) return false;
  }
  return true;
}

/**
 * One writing system per part, where Latin may also go with Japanese, Korean or Chinese (as
 * such addresses are written); Latin with Cyrillic or Greek is refused.
 */
function acceptableScripts(part: string): boolean {
  const chars = [...part];
  if (singleScript(chars)) return true;
  const rest = chars.filter((char) => !/\p{Script_Extensions=Latin}/u.test(char));
  if (!singleScript(rest)) return false;
  return rest.some((char) => {
    const scripts = scriptsOf(char);
    return scripts !== undefined && ['Japanese', 'Korean', 'Bopomofo'].some((s) => scripts.has(s));
  });
}

/** Why a new account's full name is refused, or undefined when it is acceptable. */
export function nameProblem(fullname: string): string | undefined {
  return FORMAT.test(fullname) ? FORMAT_IN_NAME : undefined;
}

/**
 * Why a new account's e-mail address (already trimmed and of the right shape) is refused, or
 * undefined when it is acceptable. The local part and each label of the domain are checked
 * apart, so that an address may be Cyrillic before the "@" and Latin after it.
 */
export function emailProblem(email: string): string | undefined {
  if (FORMAT.test(email)) return FORMAT_IN_EMAIL;
  if (email.normalize('NFKC') !== email.normalize('NFC')) return LOOK_ALIKE_EMAIL;
  const at = email.lastIndexOf('@');
  const parts = [email.slice(0, at), ...email.slice(at + 1).split('.')];
  return parts.every(acceptableScripts) ? undefined : MIXED_SCRIPTS_EMAIL;
}
