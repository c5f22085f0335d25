import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { firstLookFaces } from './first_look_fonts.mjs';

const require = createRequire(import.meta.url);
const file = (name: string) => readFileSync(require.resolve(`@fontsource/${name}`));
const FONTS: Record<string, Buffer> = {
  '/assets/bebas.woff2': file('bebas-neue/files/bebas-neue-latin-400-normal.woff2'),
  '/assets/sc-118.woff2': file('noto-sans-sc/files/noto-sans-sc-118-400-normal.woff2'),
};
const SHEET =
  '@font-face{font-family:Bebas Neue;font-style:normal;font-weight:400;src:url(/assets/bebas.woff2)format("woff2")}' +
  '@font-face{font-family:Noto Sans SC;font-style:normal;font-weight:400;src:url(/assets/sc-118.woff2)format("woff2");unicode-range:U+D,U+3E,U+8BF7}' +
  '@font-face{font-family:Lato;font-weight:900;src:url(/assets/lato.woff2)format("woff2")}';
const STYLES = '.a{font-family:"Bebas Neue";font-size:35px}.b{font-family:"Roboto","Noto Sans SC",sans-serif}';

describe("the first screen's font subsets", () => {
  it('hold the characters of its text that each face has, and lead the stacks whose first family has one', async () => {
    const { faces, rewriteStacks } = await firstLookFaces(SHEET, STYLES, 'Vexa 请', (url) => FONTS[url]);
    expect(faces.map((f) => [f.family, f.text, f.font])).toEqual([
      // Bebas Neue leads its stack, so it draws the Latin letters (in either case); it has no ideographs.
      ['Bebas Neue', 'VexaEXAv', '400 16px "Bebas Neue"'],
      // Noto Sans SC comes after Roboto, so only the ideograph in its range is its own.
      ['Noto Sans SC', '请', '400 16px "Noto Sans SC"'],
    ]);
    expect([faces[1].name, faces[1].descriptors]).toEqual(['Noto Sans SC first-look', { style: 'normal', weight: '400', unicodeRange: 'U+20,U+8BF7' }]);
    // A few hundred bytes, where the slice is 33 KB.
    expect(faces[1].bytes.length).toBeLessThan(2048);
    // A stack led by a family with a subset takes all its subsets first, so no character of the
    // screen is looked for in the families between them (system fonts, such as Arial).
    expect(rewriteStacks('.c{font-family:"Bebas Neue",Arial,"Noto Sans SC"}')).toBe(
      '.c{font-family:"Bebas Neue first-look","Noto Sans SC first-look","Bebas Neue",Arial,"Noto Sans SC"}',
    );
    // Lato is not named by the first screen's styles, so it is left alone.
    expect(rewriteStacks(STYLES)).toBe(
      '.a{font-family:"Bebas Neue first-look","Bebas Neue";font-size:35px}.b{font-family:"Roboto","Noto Sans SC first-look","Noto Sans SC",sans-serif}',
    );
  });

  it('stop the build when a face it needs has no file', async () => {
    await expect(firstLookFaces(SHEET, STYLES, 'Vexa', () => undefined)).rejects.toThrow(/no woff2 file for the face of Bebas Neue/);
  });
});
