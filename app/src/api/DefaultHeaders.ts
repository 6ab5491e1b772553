/** Headers sent with every API request and upload, read at the moment of sending. */
class HeaderMap {
  private entries = new Map<string, string>();

  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), value);
  }

  get(name: string): string | undefined {
    return this.entries.get(name.toLowerCase());
  }

  delete(name: string): void {
    this.entries.delete(name.toLowerCase());
  }

  /** Visits each entry with value first, then name. */
  forEach(visit: (value: string, name: string) => void): void {
    this.entries.forEach((value, name) => visit(value, name));
  }

  /** A copy of the entries as they are now. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

export const DefaultHeaders = new HeaderMap();
export type { HeaderMap };
