// The stored list as entry maps: read it whole, append one entry to it, or
// remove one element from it. Every change keeps the text of the elements it
// does not touch exactly as it was stored.
import type { ServerEntryMap } from '../model/server';
import { elementSpans, parseArray, withoutElement } from './json_array_text';
import { Storage } from './storage';

/** One element of the stored array as getList gave it: where it stands, and its value. */
export interface StoredElement {
  /** Its position in the stored array; moves down by one when an element before it is removed. */
  index: number;
  readonly value: unknown;
}

export class ServerSercice {
  private constructor() {}

  /** The elements of the stored array, in stored order; the empty list when no readable array is stored. Never fails. */
  static async getList(): Promise<unknown[]> {
    try {
      return parseArray(await Storage.getString()) ?? [];
    } catch {
      return [];
    }
  }

  /**
   * Removes `element` from the list stored now (another page may have
   * changed it since this page read it), as one read-check-write: only when
   * that list still holds that element at its position (the same members with
   * the same values, in the same order). Its text and the comma that joined it
   * are cut out; every other element's text stays as it was. Completes with
   * true when it was removed; with false, writing nothing, when the list has
   * changed since it was read. Each of `others` (elements of the same reading)
   * that stood after it moves down by one.
   */
  static async removeElement(element: StoredElement, others: Iterable<StoredElement> = []): Promise<boolean> {
    const expected = JSON.stringify(element.value);
    const written = await Storage.updateString(
      (text) => {
        if (parseArray(text) === undefined) return undefined;
        const spans = elementSpans(text!);
        const at = element.index;
        const span = spans[at];
        if (!span || JSON.stringify(JSON.parse(text!.slice(span.start, span.end))) !== expected) return undefined;
        return withoutElement(text!, spans, at);
      },
      () => {
        // Within the operation, so no other storage operation sees the positions out of step with the text.
        const was = element.index;
        for (const other of others) if (other !== element && other.index > was) other.index -= 1;
        element.index = -1;
      },
    );
    return written !== undefined;
  }

  /**
   * Appends `entry` unless an equal entry is stored already. An unreadable or
   * missing list is replaced by one that holds `entry` alone. When the storage
   * cannot be opened this fails and writes nothing: a list that could not be
   * read is never replaced.
   */
  static async setData(entry: ServerEntryMap): Promise<void> {
    const entryText = JSON.stringify(entry);
    // What the entry will read back as; that is what the stored elements are compared with.
    const written: unknown = JSON.parse(entryText);
    await Storage.updateString((text) => {
      const list = parseArray(text);
      if (list === undefined) return `[${entryText}]`;
      if (list.some((element) => jsonEqual(element, written))) return undefined;
      if (list.length === 0) return `[${entryText}]`;
      // The stored elements go back exactly as they were read: the new entry is
      // spliced in before the closing bracket, so no member order, number form
      // or escape of theirs changes.
      const stored = text!.trim();
      return `${stored.slice(0, -1).trimEnd()},${entryText}]`;
    });
  }
}

/** JSON values equal as data: maps by their set of member names (order not counting), texts by their characters. */
function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
