/** How one wait for the device's gateway credential ended. */
export class GatewayWaitResult {
  constructor(
    /** The profile-ready endpoint answered ready within the budget. */
    readonly ready: boolean,
    /** The last ready answer's reason, "no_response", "enroll_failed" or "refused:" and the refusal's reason. */
    readonly reason: string,
    /** Milliseconds from the start of the wait to this result. */
    readonly elapsedMs: number,
    /** An enroll was attempted during the wait. */
    readonly enrolled: boolean,
  ) {
    Object.freeze(this);
  }

  /** The service refused the device definitively. */
  get refused(): boolean {
    return this.reason.startsWith('refused:');
  }

  toString(): string {
    return `GatewayWaitResult(${this.ready ? 'ready' : 'not ready'}, ${this.reason}, ${Math.trunc(this.elapsedMs)} ms${this.enrolled ? ', enrolled' : ''})`;
  }
}
