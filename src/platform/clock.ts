// The clock port is lib's own (its time-outs and races run on it); the platform's adapters and
// callers keep reaching it here.
export { type Clock, type TimerHandle, delay } from '../lib/clock';
