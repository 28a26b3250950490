/** A promise settled from outside. Only the first `resolve`/`reject` counts. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      // `new Promise` runs its executor synchronously, so `settle` is assigned before the
      // constructor returns. The `!` on the field relies on this: `resolve` and `reject` can be
      // called right after construction.
      this.settle = { resolve, reject };
    });
  }

  get settled(): boolean {
    return this.done;
  }

  resolve(value: T): void {
    if (this.done) return;
    this.done = true;
    this.settle.resolve(value);
  }

  reject(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle.reject(error);
  }
}
