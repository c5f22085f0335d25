// Compares two PNG screenshots pixel by pixel, decoding them in a blank page of
// the browser (no CSP there).
import type { Page } from 'playwright-core';

export interface PixelDiff {
  /** "WxH", or both sizes when they differ. */
  size: string;
  /** Pixels with any channel different. */
  differing: number;
  /** The largest difference of one channel. */
  maxStep: number;
  /** The box holding every differing pixel: left, top, right, bottom (right < left when none differ). */
  box: [number, number, number, number];
}

export function pixelDiff(page: Page, a: Buffer, b: Buffer): Promise<PixelDiff> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return { width: bitmap.width, size: `${bitmap.width}x${bitmap.height}`, data: g.getImageData(0, 0, bitmap.width, bitmap.height).data };
      };
      const [x, y] = [await pixels(a), await pixels(b)];
      let differing = 0;
      let maxStep = 0;
      const box: [number, number, number, number] = [Infinity, Infinity, -1, -1];
      for (let i = 0; i < x.data.length; i += 4) {
        let step = 0;
        for (let c = 0; c < 4; c++) step = Math.max(step, Math.abs(x.data[i + c] - y.data[i + c]));
        if (step === 0) continue;
        differing++;
        maxStep = Math.max(maxStep, step);
        const px = (i / 4) % x.width;
        const py = Math.floor(i / 4 / x.width);
        box[0] = Math.min(box[0], px);
        box[1] = Math.min(box[1], py);
        box[2] = Math.max(box[2], px);
        box[3] = Math.max(box[3], py);
      }
      return { size: x.size === y.size ? x.size : `${x.size} against ${y.size}`, differing, maxStep, box };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}
