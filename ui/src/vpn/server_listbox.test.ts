import { describe, expect, it } from 'vitest';
import { rowsToBuild, type BuiltRows } from './server_listbox';

const range = (startIndex: number, endIndex: number) => ({ startIndex, endIndex, overscan: 8, count: 10_000 });

describe('rowsToBuild', () => {
  it.each([
    // [what, scrolling, built before, in view, built now]
    ['the first build', false, null, [0, 5], [0, 13]],
    ['a small step while scrolling', true, { start: 92, end: 113 }, [101, 106], [93, 114]],
    ['a jump past every built row, downwards', true, { start: 92, end: 113 }, [150, 155], [149, 156]],
    ['a jump past every built row, upwards', true, { start: 92, end: 113 }, [40, 45], [39, 46]],
    ['the render once scrolling has stopped', false, { start: 149, end: 156 }, [150, 155], [142, 163]],
    ['a jump to the end', true, { start: 92, end: 113 }, [9994, 9999], [9993, 9999]],
  ] as const)('%s', (_, scrolling, before, [from, to], [start, end]) => {
    const built: { current: BuiltRows | null } = { current: before };
    const rows = rowsToBuild(scrolling, built)(range(from, to));
    expect([rows[0], rows[rows.length - 1], rows.length]).toEqual([start, end, end - start + 1]);
    expect(built.current).toEqual({ start, end });
  });
});
