/**
 * Names that pass for the system or the staff. A name is compared by a skeleton in the manner of
 * Unicode TR39: compatibility forms folded (NFKC), case folded, letters of other scripts that look
 * like Latin ones (Cyrillic А, Greek ο, …) and digits that look like letters mapped to one
 * prototype, traditional forms of the reserved words' characters mapped to the simplified. The
 * table covers the characters that can spell the reserved words; it is not all of TR39's data.
 */

/** Chinese words may not appear anywhere in a name; Latin words only as a word of their own. */
const RESERVED_CJK = ['系统通知', '系统消息', '系统', '客服', '官方', '管理员'];
const RESERVED_LATIN = ['sparvo', 'admin', 'system'];

// Prototypes: each look-alike maps to the letter it passes for. i, l, 1, | and I look alike in
// most fonts, so they share one prototype, as do o and 0.
const LOOK_ALIKES: Record<string, string> = {
  // Cyrillic, and Latin letters of other shapes
  а: 'a', в: 'b', с: 'c', ԁ: 'd', е: 'e', ё: 'e', һ: 'h', і: 'l', ї: 'l', ј: 'j', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', ԛ: 'q', ѕ: 's', т: 't', у: 'y', х: 'x', ԝ: 'w', ո: 'n', ɑ: 'a', ɡ: 'g', ı: 'l', ɩ: 'l', ʏ: 'y',
  // Greek
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'l', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ϲ: 'c', ϳ: 'j', ѵ: 'v',
  // Latin and digits
  i: 'l', '1': 'l', '|': 'l', '!': 'l', '0': 'o', '5': 's', '$': 's', '@': 'a',
};

/** Traditional (and variant) forms of the characters in the Chinese reserved words. */
const SIMPLIFIED: Record<string, string> = { 統: '统', 係: '系', 繫: '系', 員: '员' };

function skeleton(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFKC').toLowerCase().normalize('NFD')) {
    // Combining marks over a letter still show the letter beneath.
    if (/\p{M}/u.test(ch)) continue;
    out += LOOK_ALIKES[ch] ?? SIMPLIFIED[ch] ?? ch;
  }
  return out;
}

const LATIN_SKELETONS = RESERVED_LATIN.map((w) => skeleton(w));
const CJK_SKELETONS = RESERVED_CJK.map((w) => skeleton(w));

/**
 * Characters no name may hold: bidirectional controls (which reorder what is shown), and
 * invisible or default-ignorable ones (which hide inside a word), besides controls.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\p{Co}\p{Cn}\u2028\u2029]/u;

export function hasHiddenChars(name: string): boolean {
  return HIDDEN.test(name);
}

/** True when a name would pass for the system or the staff in a chat. */
export function passesForStaff(name: string): boolean {
  const spaced = skeleton(name);
  const joined = spaced.replace(/\s+/g, '');
  if (CJK_SKELETONS.some((w) => joined.includes(w))) return true;
  // A Latin word counts where no other Latin letter runs on either side ("Badminton" is fine),
  // with the spaces as written or taken out ("s y s t e m").
  return LATIN_SKELETONS.some((w) => [spaced, joined].some((t) => new RegExp(`(^|[^a-z])${w}($|[^a-z])`).test(t)));
}
