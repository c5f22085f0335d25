/*
 * Checks, without rendering anything, the three functions that let the list reuse its row
 * elements. One picks the row indexes to build for a range in view, one gives each built row a
 * numbered slot, and one keeps the slots left over while the list scrolls. The listbox runs them
 * in that order, each working on the result before it, so plain numbers and maps can stand in for
 * the virtualizer here.
 */
import { describe, expect, it } from 'vitest';
import { parkedSlots, rowsToBuild, slotsFor, type BuiltRows } from './server_listbox';

/**
 * Row 9999 is the last one, so both ends can be clamped: [0, 5] with overscan 8 gives 0 to 13, not
 * -8 to 13.
 */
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
    // Each call must leave its answer in the ref, because the next call measures a jump against
    // it: 150 lies past 113, so one row is added at each edge instead of eight.
    expect(built.current).toEqual({ start, end });
  });
});

describe('slotsFor', () => {
  const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const slotted = (pairs: [number, number][]) => new Map(pairs);
  it.each([
    // [what, slots before (index → slot), rows built now, slots now in the order of the rows]
    ['the first build', [], span(0, 3), [0, 1, 2, 3]],
    ['a step by one row: the row gone leaves its slot to the new one', [[0, 0], [1, 1], [2, 2], [3, 3]], span(1, 4), [1, 2, 3, 0]],
    ['a jump past every built row', [[5, 2], [6, 0], [7, 1]], span(60, 62), [0, 1, 2]],
    ['fewer rows, the kept ones in place', [[0, 0], [1, 1], [2, 2], [3, 3]], span(2, 3), [2, 3]],
    ['more rows: new ones take the free slots, then new ones', [[10, 1], [11, 3]], span(9, 13), [0, 1, 3, 2, 4]],
  ] as [string, [number, number][], number[], number[]][])('%s', (_, before, indexes, slots) => {
    const next = slotsFor(indexes, slotted(before));
    // In the last case rows 10 and 11 first keep slots 1 and 3; then 9 takes 0, 12 takes 2, and 13
    // finds no gap and takes 4.
    expect(indexes.map((i) => next.get(i))).toEqual(slots);
    // Done again on its own answer (a render done twice), the same.
    expect(slotsFor(indexes, next)).toEqual(next);
  });
});

describe('parkedSlots', () => {
  it.each([
    // [what, slots before (index → slot), slots of the rows built now, list size, parked (index → slot)]
    ['a jump that builds fewer rows: the slots left over keep their rows', [[0, 0], [1, 1], [2, 2], [3, 3]], [[60, 0], [61, 1]], 100, [[2, 2], [3, 3]]],
    ['every slot taken again', [[0, 0], [1, 1]], [[60, 1], [61, 0]], 100, []],
    ['a slot kept by its own row is built, not parked', [[5, 0], [6, 1]], [[6, 1]], 100, [[5, 0]]],
    ['a row the list no longer holds is dropped with its slot', [[7, 0], [8, 1], [9, 2]], [[3, 0]], 9, [[8, 1]]],
  ] as [string, [number, number][], [number, number][], number, [number, number][]][])('%s', (_, before, built, count, parked) => {
    // Spreading the map compares its order too, which follows the slots before. With a size of 9
    // the last valid index is 8, so row 9 is dropped.
    expect([...parkedSlots(new Map(built), new Map(before), count)]).toEqual(parked);
  });
});
