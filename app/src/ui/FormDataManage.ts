export type FormValue = string | undefined;

/**
 * The values of form fields, shared by every screen for the life of the
 * process: a field typed on one screen is readable on any other until it is
 * set again or the whole map is cleared (sign-out).
 */
class FormData {
  private fields = new Map<string, FormValue>();

  update(name: string, value: FormValue): void {
    this.fields.set(name, value);
  }

  /** The value of a field (none when never set or cleared); without a name, every field. */
  getValue(): Readonly<Record<string, FormValue>>;
  getValue(name: string): FormValue;
  getValue(name?: string): FormValue | Readonly<Record<string, FormValue>> {
    if (name === undefined) return Object.fromEntries(this.fields);
    return this.fields.get(name);
  }

  /** Sets each named field to the empty text. */
  initValue(...names: string[]): void {
    for (const name of names) this.fields.set(name, '');
  }

  /** Sets each named field to none. */
  clearValue(...names: string[]): void {
    for (const name of names) this.fields.set(name, undefined);
  }

  /** Removes every field. */
  clearFormData(): void {
    this.fields.clear();
  }
}

export const FormDataManage = new FormData();
