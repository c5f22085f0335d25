// The stored list as text: whether a text is a JSON array, and where each of
// its elements stands in that text, so that one element can be cut out while
// every other character stays as it was.

/** The elements when `text` is the JSON text of an array; undefined otherwise. */
export function parseArray(text: string | undefined): unknown[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(value) ? value : undefined;
}

/** Where one element of the top-level array stands: text.slice(start, end) is its JSON text. */
export interface ElementSpan {
  readonly start: number;
  readonly end: number;
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/**
 * The spans of the top-level array's elements, in order. `text` must be valid
 * JSON whose value at the top is an array (see parseArray); the scan trusts it.
 */
export function elementSpans(text: string): ElementSpan[] {
  const spans: ElementSpan[] = [];
  let depth = 0;
  let start = -1;
  let lastEnd = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      if (depth === 1 && start < 0) start = i;
      // Skip the string, escapes included.
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      lastEnd = i + 1;
      continue;
    }
    if (WHITESPACE.has(c)) continue;
    if (c === '[' || c === '{') {
      if (depth === 1 && start < 0) start = i;
      depth++;
      continue;
    }
    if (c === ']' || c === '}') {
      depth--;
      if (depth === 0) {
        if (start >= 0) spans.push({ start, end: lastEnd });
        break;
      }
      lastEnd = i + 1;
      continue;
    }
    if (c === ',' && depth === 1) {
      spans.push({ start, end: lastEnd });
      start = -1;
      continue;
    }
    // A number, true, false or null: part of the element being read.
    if (depth === 1 && start < 0) start = i;
    lastEnd = i + 1;
  }
  return spans;
}

/**
 * `text` without the element at `index`: the element and the comma that joined
 * it to a neighbour are cut out, and nothing else changes.
 */
export function withoutElement(text: string, spans: readonly ElementSpan[], index: number): string {
  const span = spans[index];
  if (spans.length === 1) return text.slice(0, span.start) + text.slice(span.end);
  // The comma after it (up to the next element), or, for the last one, the comma before it.
  if (index < spans.length - 1) return text.slice(0, span.start) + text.slice(spans[index + 1].start);
  return text.slice(0, spans[index - 1].end) + text.slice(span.end);
}
