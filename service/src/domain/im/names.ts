/**
 * Names that pass for the system or the staff. A name is compared by its skeleton in the manner of
 * Unicode TR39: NFD, each code point mapped to its prototype by Unicode's confusables data
 * (`data/confusables.ts`), NFD again. Around that, compatibility forms and width are folded (NFKC)
 * and mapped again, the traditional forms of the reserved words' characters mapped to the
 * simplified, case folded and mapped again until it settles (`m` is `rn`), marks dropped.
 */
import { CONFUSABLES } from '../../data/confusables.js';

/** Chinese words may not appear anywhere in a name; Latin words only as a word of their own. */
const RESERVED_CJK = ['系统通知', '系统消息', '系统', '客服', '官方', '管理员'];
const RESERVED_LATIN = ['sparvo', 'admin', 'system'];

const PROTOTYPES = new Map<number, string>();
for (const entry of CONFUSABLES.split(' ')) {
  const [from, to] = entry.split(':');
  PROTOTYPES.set(parseInt(from, 16), String.fromCodePoint(...to.split('.').map((h) => parseInt(h, 16))));
}

/** Traditional (and variant) forms of the characters in the Chinese reserved words. */
const SIMPLIFIED: Record<string, string> = { 統: '统', 係: '系', 繫: '系', 員: '员' };

// Case folding goes further than lowercase: small capitals are the capitals at x-height, so they
// fold to the letter, as do the shapes TR39 gives as the prototypes of Cyrillic м and к (turned w,
// kra) and of Greek ε (c with bar).
const SMALL_CAPITALS: Record<string, string> = {
  ᴀ: 'a', ʙ: 'b', ᴅ: 'd', ᴇ: 'e', ꞓ: 'e', ʜ: 'h', ĸ: 'k', ʍ: 'm', ɴ: 'n', ᴘ: 'p', ʀ: 'r', ᴛ: 't', ᴜ: 'u',
};

// TR39 gives capital I the prototype l and leaves i alone; folding case joins I with i, so i goes
// to l as well. The digit and sign spellings of letters are ours, not TR39's.
const AFTER_CASE: Record<string, string> = { i: 'l', '!': 'l', '5': 's', $: 's', '@': 'a' };

function foldCase(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) out += SMALL_CAPITALS[ch] ?? ch;
  return out;
}

function prototypes(text: string): string {
  let out = '';
  for (const ch of text) out += PROTOTYPES.get(ch.codePointAt(0)!) ?? SIMPLIFIED[ch] ?? ch;
  return out.normalize('NFD');
}

/** The skeleton of one base character with its marks. */
function pieceSkeleton(piece: string): string {
  // TR39 first, as some of its sources lose their shape in NFKC (˛ becomes a space and a mark).
  let s = prototypes(prototypes(piece.normalize('NFD')).normalize('NFKC').normalize('NFD'));
  // Prototypes keep their case (Greek capital Μ is M, lowercase μ is itself): map the folded
  // text again until it settles, so both cases of a look-alike reach one skeleton.
  for (let i = 0; i < 3; i++) {
    const next = prototypes(foldCase(s));
    if (next === s) break;
    s = next;
  }
  let out = '';
  // Marks over a letter still show the letter beneath.
  for (const ch of s.replace(/\p{M}/gu, '')) out += AFTER_CASE[ch] ?? ch;
  return out;
}

// Names are checked on every change: the pieces seen are remembered (a few thousand distinct
// characters cover nearly every name).
const pieces = new Map<string, { s: string; latin: boolean[] }>();

function pieceOf(piece: string): { s: string; latin: boolean[] } {
  let known = pieces.get(piece);
  if (!known) {
    const s = pieceSkeleton(piece);
    // A digit spelling a letter (adm1n) lies inside a word but does not lengthen one (admin1).
    const letter = /\p{L}/u.test(piece);
    known = { s, latin: Array.from({ length: s.length }, (_, i) => letter && /\p{Script=Latin}/u.test(s[i])) };
    if (pieces.size >= 20_000) pieces.clear();
    pieces.set(piece, known);
  }
  return known;
}

/** A name's skeleton, and for each of its code units whether it shows a Latin letter. */
interface Skeleton {
  text: string;
  latin: boolean[];
}

function skeletons(name: string): { spaced: Skeleton; joined: Skeleton } {
  const spaced: Skeleton = { text: '', latin: [] };
  const joined: Skeleton = { text: '', latin: [] };
  for (const piece of name.match(/\P{M}\p{M}*|\p{M}+/gu) ?? []) {
    const { s, latin } = pieceOf(piece);
    spaced.text += s;
    spaced.latin.push(...latin);
    if (/\s/u.test(piece)) continue;
    joined.text += s;
    joined.latin.push(...latin);
  }
  return { spaced, joined };
}

function skeletonText(word: string): string {
  return skeletons(word).joined.text;
}

const LATIN_SKELETONS = RESERVED_LATIN.map(skeletonText);
const CJK_SKELETONS = RESERVED_CJK.map(skeletonText);

/** True when `word` occurs in `s` with no Latin letter on either side. */
function hasWord(s: Skeleton, word: string): boolean {
  for (let i = s.text.indexOf(word); i !== -1; i = s.text.indexOf(word, i + 1)) {
    if (!s.latin[i - 1] && !s.latin[i + word.length]) return true;
  }
  return false;
}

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
  const { spaced, joined } = skeletons(name);
  if (CJK_SKELETONS.some((w) => joined.text.includes(w))) return true;
  // A Latin word counts where no other Latin letter runs on either side ("Badminton" is fine),
  // with the spaces as written or taken out ("s y s t e m").
  return LATIN_SKELETONS.some((w) => hasWord(spaced, w) || hasWord(joined, w));
}
