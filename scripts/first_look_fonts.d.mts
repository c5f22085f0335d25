/** The attribute of the <style> with the subsets, which give way to the full faces once those are loaded: [font, text] pairs as JSON. */
export const SWAPPED_FACES_ATTRIBUTE: string;

export interface SubsetFace {
  /** The family it stands in for. */
  family: string;
  bytes: Uint8Array;
  /** The @font-face rule that serves it, the subset inline as a data: URL. */
  rule: string;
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
