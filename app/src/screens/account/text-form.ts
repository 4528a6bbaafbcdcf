// The form of an account screen: its text fields in page order, each with the check it runs when the
// form is validated. Fields are checked only on validation (never while typing), every field each time,
// top to bottom, so a check may rely on one above it (the confirmation reads the password's).

/** Answers null when the text is acceptable, else the message shown under the field. */
export type FieldCheck = (text: string) => string | null;

export class TextForm<K extends string> {
  readonly #checks: readonly (readonly [K, FieldCheck])[];
  readonly #texts = new Map<K, string>();
  readonly #errors = new Map<K, string>();

  constructor(checks: readonly (readonly [K, FieldCheck])[]) {
    this.#checks = checks;
  }

  /** The field's text as typed. */
  text(field: K): string {
    return this.#texts.get(field) ?? '';
  }

  setText(field: K, text: string): void {
    this.#texts.set(field, text);
  }

  /** The message the last validation left under the field, or null. */
  error(field: K): string | null {
    return this.#errors.get(field) ?? null;
  }

  /** Runs every field's check in page order; true when all of them pass. */
  validate(): boolean {
    this.#errors.clear();
    for (const [field, check] of this.#checks) {
      const message = check(this.text(field));
      if (message !== null) this.#errors.set(field, message);
    }
    return this.#errors.size === 0;
  }
}
