// Font faces cut down to the first screen's own characters, for the screen
// drawn at build time (see vite.config.ts). The bundled faces are large (the
// Chinese one alone comes as a hundred slices of 30-40 KB, four of which hold
// "请选择节点"); the first screen draws some twenty letters and five
// ideographs. Each face it can draw with is subset here (HarfBuzz's hb-subset,
// as WebAssembly) to the characters of its text, and the subset is served,
// inline in index.html's head, as a family of its own, "<family> first-look", placed ahead of its family in
// the first screen's font stacks: so each character still comes from the same
// face's outlines, metrics and hinting, without waiting for the whole face.
//
// The subsets give way to the full faces once these are loaded after the first
// paint (the early script removes them): Latin text kerns across its letters,
// and a subset only knows the pairs of the first screen's letters; and
// FreeType's auto-hinter, which Chromium on Linux uses, fits a face's glyphs
// by measures it takes over the face's whole glyph set, so the five ideographs
// of a subset come out smoothed a little differently from the same ideographs
// of the full slice (Latin ones do not: Roboto and Bebas Neue draw the same
// pixels either way).
import { createRequire } from 'node:module';
import { Blob as HbBlob, Face as HbFace } from 'harfbuzzjs';

// subset-font is a CommonJS package.
const subsetFont = createRequire(import.meta.url)('subset-font');

/** The attribute of the element that brings the subsets, which give way to the full faces once those are loaded: [font, text] pairs as JSON. */
export const SWAPPED_FACES_ATTRIBUTE = 'data-first-look-swap';
const SUFFIX = ' first-look';

/** Chinese and Japanese characters, and their punctuation and full-width forms. */
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u;

const unquote = (name) => name.trim().replace(/^(["'])(.*)\1$/, '$2');

/** A descriptor's value in an @font-face rule. */
function descriptor(rule, name) {
  return new RegExp(`(?:^|[{;])\\s*${name}\\s*:([^;}]*)`).exec(rule)?.[1].trim();
}

/** Whether a code point lies in an @font-face rule's unicode-range (all of Unicode when it has none). */
export function inUnicodeRange(rule, codePoint) {
  const range = descriptor(rule, 'unicode-range');
  if (range === undefined) return true;
  return range.split(',').some((part) => {
    const spec = part.trim().replace(/^u\+/i, '');
    const [lo, hi] = spec.includes('-') ? spec.split('-') : [spec.replace(/\?/g, '0'), spec.replace(/\?/g, 'F')];
    return codePoint >= parseInt(lo, 16) && codePoint <= parseInt(hi, 16);
  });
}

/** The font families named in font-family declarations of some CSS. */
function familiesIn(css) {
  const out = new Set();
  for (const m of css.matchAll(/font-family:((?:"[^"]*"|'[^']*'|[^;}"'])*)/g)) {
    for (const name of m[1].split(',')) out.add(unquote(name));
  }
  return out;
}

/** The code points a font (TrueType/OpenType) maps to glyphs. */
function coverage(sfnt) {
  const face = new HbFace(new HbBlob(sfnt), 0);
  return new Set(face.collectUnicodes());
}

const range = (chars) => chars.map((c) => `U+${c.codePointAt(0).toString(16).toUpperCase()}`).join(',');

/**
 * Makes the subset faces for a first screen (see first_look_fonts.d.mts for the shapes).
 * - sheet: the app's CSS with the @font-face rules the first screen's text can use;
 * - styles: the first screen's own CSS (which families its stacks name);
 * - text: the first screen's text;
 * - readFont: the bytes of a built font file by its URL in the sheet.
 * Stops the build when a face cannot be read or subset, rather than leaving the screen without it.
 */
export async function firstLookFaces(sheet, styles, text, readFont) {
  const named = familiesIn(styles);
  // The families that come first in a stack: the only ones the first screen draws its Latin letters with.
  const leading = new Set([...styles.matchAll(/font-family:\s*("[^"]*"|'[^']*'|[^,;}]*)/g)].map((m) => unquote(m[1])));
  // Text may be set in capitals or small letters by CSS (text-transform).
  const chars = [...new Set(`${text}${text.toUpperCase()}${text.toLowerCase()}`)].filter((c) => c.trim() !== '');
  const faces = [];
  for (const [rule] of sheet.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const family = unquote(descriptor(rule, 'font-family') ?? '');
    if (!named.has(family)) continue;
    const wanted = chars.filter((c) => inUnicodeRange(rule, c.codePointAt(0)) && (CJK.test(c) || leading.has(family)));
    if (wanted.length === 0) continue;
    const url = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/.exec(rule)?.[1];
    const source = url ? readFont(url) : undefined;
    if (!url || !source) throw new Error(`first look: no woff2 file for the face of ${family} (${url ?? 'no url'})`);
    // With a space, the subset can be the first available font of its stack, whose metrics set the line boxes.
    const sfnt = await subsetFont(Buffer.from(source), `${wanted.join('')} `, { targetFormat: 'sfnt' });
    const has = coverage(sfnt);
    const held = wanted.filter((c) => has.has(c.codePointAt(0)));
    if (held.length === 0) continue;
    const bytes = await subsetFont(Buffer.from(source), `${held.join('')} `, { targetFormat: 'woff2' });
    if (bytes.length === 0) throw new Error(`first look: the subset of ${family} came out empty`);
    const weight = descriptor(rule, 'font-weight') ?? '400';
    const style = descriptor(rule, 'font-style') ?? 'normal';
    faces.push({
      family,
      name: `${family}${SUFFIX}`,
      bytes,
      descriptors: { style, weight, unicodeRange: range([' ', ...held]) },
      text: held.join(''),
      font: `${style === 'normal' ? '' : `${style} `}${weight.split(/\s+/)[0]} 16px "${family}"`,
    });
  }
  const subset = new Set(faces.map((f) => f.family));
  // Where the stack's first family has a subset, all of the stack's subsets lead it, in its order: each
  // holds only characters of the first screen that its family draws there, so every character is found
  // among them before the browser walks on to families that are not web fonts (Helvetica, Arial), at a
  // lookup in the system's fonts each, some milliseconds of the first layout. The first subset, like its
  // family, holds a space, so it stays the stack's first available font, whose metrics set the line
  // boxes. Otherwise each subset goes just before its family.
  const rewriteStacks = (css) =>
    css.replace(/font-family:((?:"[^"]*"|'[^']*'|[^;}"'])*)/g, (_whole, stack) => {
      const names = stack.split(',');
      const subsetOf = (name) => (subset.has(unquote(name)) ? `"${unquote(name)}${SUFFIX}"` : null);
      const leading = subsetOf(names[0]) !== null;
      const stacked = leading
        ? [...names.map(subsetOf).filter((name) => name !== null), ...names]
        : names.flatMap((name) => (subsetOf(name) ? [subsetOf(name), name] : [name]));
      return `font-family:${stacked.join(',')}`;
    });
  return { faces, rewriteStacks };
}
