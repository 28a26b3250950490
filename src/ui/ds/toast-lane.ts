/** A band of the window, in window coordinates, where toasts must appear. */
export interface QorToastLane {
  readonly top: number;
  readonly bottom: number;
}

export function sameLane(a: QorToastLane | null, b: QorToastLane | null): boolean {
  if (a === null || b === null) return a === b;
  return a.top === b.top && a.bottom === b.bottom;
}

/**
 * The lane in force and the screen that set it. Only the owner can clear it; an equal lane
 * changes nothing.
 */
export class QorToastLaneNotifier {
  private laneValue: QorToastLane | null = null;
  private ownerValue: object | null = null;
  private readonly listeners = new Set<() => void>();

  get lane(): QorToastLane | null {
    return this.laneValue;
  }

  get owner(): object | null {
    return this.ownerValue;
  }

  set(owner: object, lane: QorToastLane | null): void {
    if (lane === null && owner !== this.ownerValue) return;
    this.ownerValue = lane === null ? null : owner;
    if (sameLane(lane, this.laneValue)) return;
    this.laneValue = lane;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
