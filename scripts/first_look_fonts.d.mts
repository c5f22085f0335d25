/** The attribute of the element that brings the subsets, which give way to the full faces once those are loaded: [font, text] pairs as JSON. */
export const SWAPPED_FACES_ATTRIBUTE: string;

export interface SubsetFace {
  /** The family it stands in for. */
  family: string;
  /** Its own family name, placed before the family in the first screen's stacks. */
  name: string;
  bytes: Uint8Array;
  /** Its @font-face descriptors besides the family and the source. */
  descriptors: { style: string; weight: string; unicodeRange: string };
  /** The full face as the CSS Font Loading API names it: weight, a size and the family. */
  font: string;
  /** The characters it holds (a space aside). */
  text: string;
}

export interface FirstLookFaces {
  faces: SubsetFace[];
  /** Rewrites the font-family stacks in first-screen CSS to put each subset before its family. */
  rewriteStacks(css: string): string;
}

export function inUnicodeRange(rule: string, codePoint: number): boolean;

export function firstLookFaces(
  sheet: string,
  styles: string,
  text: string,
  readFont: (url: string) => Uint8Array | undefined,
): Promise<FirstLookFaces>;
