/*
 * Runs the text built by firstLookFacesScript outside a browser and compares the faces it makes
 * with those it was given. The run helper returns both what reached document.fonts and what was
 * left on window, so the cases can check the two against each other, with either base64 decoder
 * and with a FontFace that throws.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_LOOK_FACES_GLOBAL, firstLookFacesScript } from './page_inline_script';

interface MadeFace {
  family: string;
  bytes: number[];
  descriptors: Record<string, string>;
}

/** Runs the script against a stand-in of the Font Loading API; gives the faces it added and the list it left. */
function run(script: string, options: { fromBase64: boolean; failing?: boolean }) {
  const added: MadeFace[] = [];
  const page: Record<string, unknown> = {};
  // The script's Uint8Array: with or without fromBase64, as browsers have it or not.
  const Bytes = Object.assign(
    function (n: number) {
      // A constructor that returns an object makes new yield that object, so the script gets a
      // real byte array to fill.
      return new Uint8Array(n);
    },
    { fromBase64: options.fromBase64 ? (b64: string) => new Uint8Array(Buffer.from(b64, 'base64')) : undefined },
  );
  class FakeFace {
    constructor(family: string, bytes: Uint8Array, descriptors: Record<string, string>) {
      if (options.failing) throw new SyntaxError('no such format');
      Object.assign(this, { family, bytes: [...bytes], descriptors });
    }
  }
  new Function('Uint8Array', 'atob', 'FontFace', 'document', 'window', script)(
    Bytes,
    // atob is not to be used where fromBase64 is there.
    (b64: string) => (options.fromBase64 ? '' : Buffer.from(b64, 'base64').toString('latin1')),
    FakeFace,
    { fonts: { add: (face: MadeFace) => added.push(face) } },
    page,
  );
  return { added, left: page[FIRST_LOOK_FACES_GLOBAL] };
}

describe("the first screen's faces script", () => {
  const faces = [
    { family: 'A first-look', base64: Buffer.from([0, 1, 254, 255]).toString('base64'), descriptors: { style: 'normal', weight: '400', unicodeRange: 'U+20,U+41' } },
    { family: 'B first-look', base64: Buffer.from('wOF2 bytes').toString('base64'), descriptors: { style: 'italic', weight: '500', unicodeRange: 'U+20' } },
  ];
  // The input has no display; firstLookFacesScript adds it to the descriptors.
  const expected = [
    { family: 'A first-look', bytes: [0, 1, 254, 255], descriptors: { style: 'normal', weight: '400', unicodeRange: 'U+20,U+41', display: 'block' } },
    { family: 'B first-look', bytes: [...Buffer.from('wOF2 bytes')], descriptors: { style: 'italic', weight: '500', unicodeRange: 'U+20', display: 'block' } },
  ];

  it.each([
    ['with Uint8Array.fromBase64', true],
    ['with atob alone', false],
  ])('adds each face with its bytes and descriptors, and leaves them for the swap (%s)', (_, fromBase64) => {
    const { added, left } = run(firstLookFacesScript(faces), { fromBase64 });
    expect(added.map((f) => ({ ...f }))).toEqual(expected);
    expect(left).toEqual(added);
  });

  it('leaves the page without subsets, and without an error, where the browser refuses a face', () => {
    // The constructor throws on the first face, before it is added or kept. The script sets its
    // global after the catch, so an empty list is left, not undefined.
    const { added, left } = run(firstLookFacesScript(faces), { fromBase64: true, failing: true });
    expect([added, left]).toEqual([[], []]);
  });
});
