import type { SystemProperties, SystemPropertyGetter } from '../system-properties';

/**
 * System properties for tests: a getter over the given values (raw text, as the platform
 * would answer it), or none at all when constructed with `null`. `failOpen` and `failing`
 * make opening or one property's read reject; `reads` counts the reads.
 */
export class MemorySystemProperties implements SystemProperties {
  private readonly values: Map<string, string> | null;
  private readonly failingNames = new Set<string>();
  private openError: Error | null = null;
  reads = 0;

  constructor(values: Readonly<Record<string, string>> | null = {}) {
    this.values = values === null ? null : new Map(Object.entries(values));
  }

  set(name: string, value: string): void {
    this.values?.set(name, value);
  }

  failOpen(error: Error = new Error('property getter not found')): void {
    this.openError = error;
  }

  failing(name: string): void {
    this.failingNames.add(name);
  }

  async open(): Promise<SystemPropertyGetter | null> {
    if (this.openError !== null) throw this.openError;
    const values = this.values;
    if (values === null) return null;
    return {
      get: async (name) => {
        this.reads += 1;
        if (this.failingNames.has(name)) throw new Error(`property ${name} unreadable`);
        return values.get(name) ?? null;
      },
    };
  }
}
