// The stored list as entry maps: read it whole, or append one entry to it.
import type { ServerEntryMap } from '../model/server';
import { Storage } from './storage';

export class ServerSercice {
  private constructor() {}

  /** The elements of the stored array, in stored order; the empty list when no readable array is stored. Never fails. */
  static async getList(): Promise<unknown[]> {
    try {
      return parseList(await Storage.getString()) ?? [];
    } catch {
      return [];
    }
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
      const list = parseList(text);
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

/** The elements when `text` is the JSON text of an array; undefined otherwise. */
function parseList(text: string | undefined): unknown[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(value) ? value : undefined;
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
