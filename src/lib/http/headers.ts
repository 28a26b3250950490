/**
 * Request headers: names compare without regard to case and keep the casing they were set
 * with. Setting a name again replaces the value under its new casing.
 */
export class HttpHeaders {
  private readonly map = new Map<string, { readonly name: string; readonly value: string }>();

  constructor(init?: HttpHeaders | Readonly<Record<string, string>>) {
    if (init instanceof HttpHeaders) {
      for (const [name, value] of init.entries()) this.set(name, value);
    } else if (init !== undefined) {
      for (const [name, value] of Object.entries(init)) this.set(name, value);
    }
  }

  get(name: string): string | null {
    return this.map.get(name.toLowerCase())?.value ?? null;
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  set(name: string, value: string): void {
    this.map.set(name.toLowerCase(), { name, value });
  }

  delete(name: string): void {
    this.map.delete(name.toLowerCase());
  }

  /** Name and value pairs in the order the names were first set. */
  entries(): Array<[string, string]> {
    return [...this.map.values()].map(({ name, value }) => [name, value]);
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this.entries());
  }

  copy(): HttpHeaders {
    return new HttpHeaders(this);
  }
}
