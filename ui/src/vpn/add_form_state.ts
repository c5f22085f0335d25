// The add form's state: every field registers here, so "保存", "重置" and a
// profile file reach all of them at once, in field order.
import type { RefObject } from 'react';

/** One field as the form sees it. */
export interface FormField {
  /** Its element id ("server-address"), by which a profile file fills it. */
  readonly id: string;
  validate(): boolean;
  save(): void;
  reset(): void;
  /** Sets its text, as if typed, and clears its message. */
  fill(text: string): void;
}

/** The form's three operations over all of its fields, in field order. */
export class FormState {
  private readonly fields: FormField[] = [];

  register(field: FormField): () => void {
    this.fields.push(field);
    return () => {
      const at = this.fields.indexOf(field);
      if (at >= 0) this.fields.splice(at, 1);
    };
  }

  /** Checks every field (so each shows its message) and answers whether all passed. */
  validate(): boolean {
    let ok = true;
    for (const field of this.fields) ok = field.validate() && ok;
    return ok;
  }

  save(): void {
    for (const field of this.fields) field.save();
  }

  reset(): void {
    for (const field of this.fields) field.reset();
  }

  /** Fills the fields named, by their ids; the others keep what they hold. */
  fill(values: Readonly<Record<string, string | undefined>>): void {
    for (const field of this.fields) {
      const text = values[field.id];
      if (text !== undefined) field.fill(text);
    }
  }
}

/** Reaches the form while it is on screen; null otherwise. */
export type FormKey = RefObject<FormState | null>;
