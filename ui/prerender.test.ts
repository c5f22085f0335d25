/*
 * Checks both halves of the marking scheme: with marking on, w, h and sp return the design number
 * times a marker of their kind, and markedLengthsToCss divides that marker out again to write a
 * calc() on the container's size. Marking is state shared by all three functions, so a test that
 * turns it on has to turn it off.
 */
import { describe, expect, it } from 'vitest';
import { markedLengthsToCss } from './prerender';
import { LENGTH_MARKERS, h, markScaledLengths, sp, w } from './src/scale';

describe('scaled lengths in the build-time render', () => {
  it('come out marked while marking is on, and normal again after', () => {
    markScaledLengths(true);
    try {
      expect([w(10), h(25), sp(35)]).toEqual([10 * LENGTH_MARKERS.w, 25 * LENGTH_MARKERS.h, 35 * LENGTH_MARKERS.sp]);
    } finally {
      markScaledLengths(false);
    }
    expect(() => w(1)).toThrow(/before the first layout/);
  });

  it.each([
    [`margin-top:${25 * LENGTH_MARKERS.h}px`, 'margin-top:calc(25 * (100cqh / 690))'],
    [`width:${10 * LENGTH_MARKERS.w}px`, 'width:calc(10 * (100cqw / 360))'],
    [`font-size:${31 * LENGTH_MARKERS.sp}px`, 'font-size:calc(31 * min(100cqw / 360, 100cqh / 690))'],
    // Plain pixels and colours are left as they are.
    ['width:150px;color:#00000000;padding:12px 24px', 'width:150px;color:#00000000;padding:12px 24px'],
  ])('%s becomes %s', (from, to) => {
    expect(markedLengthsToCss(from)).toBe(to);
  });

  // With 2000003 as the h marker, 2 h is 4000006: lacking px, it escapes the rewrite and is caught
  // by the later scan for long numbers.
  it.each([
    ['a marked length with something added', `width:${10 * LENGTH_MARKERS.w + 4}px`],
    ['a marked length without a unit', `line-height:${2 * LENGTH_MARKERS.h}`],
  ])('stops the build on %s', (_name, text) => {
    expect(() => markedLengthsToCss(text)).toThrow(/first look/);
  });
});
