/**
 * Requests counted per key within a sliding minute (an attendee's writes, an address's sign-ups,
 * check-ins and push registrations), cheaply: this minute's count plus the last minute's,
 * weighted by the share of it still inside the window. Two maps, each holding the keys counted
 * within its minute, so memory follows the keys of the last two minutes, and at most `maxKeys` of
 * them per minute (the first counted of the minute are forgotten first).
 */
export class WriteLimiter {
  private current = new Map<string, number>();
  private previous = new Map<string, number>();
  private start = -Infinity;

  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts a write of the key; answers 0 when it may write now, else milliseconds to wait. */
  take(key: string, now = Date.now()): number {
    if (now - this.start >= this.windowMs) {
      const windows = Math.floor((now - this.start) / this.windowMs);
      this.previous = windows === 1 ? this.current : new Map();
      this.current = new Map();
      this.start = windows === 1 ? this.start + this.windowMs : now;
    }
    const mine = this.current.get(key) ?? 0;
    const before = this.previous.get(key) ?? 0;
    const wait = slidingWait(this.perWindow, mine, before, now - this.start, this.windowMs);
    if (wait > 0) return wait;
    if (mine === 0 && this.current.size >= this.maxKeys) {
      const first = this.current.keys().next().value;
      if (first !== undefined) this.current.delete(first);
    }
    this.current.set(key, mine + 1);
    return 0;
  }
}

/**
 * Milliseconds to wait before one more may be counted: `mine` counted in this window, `before`
 * in the last one, `elapsedMs` of this window gone by. 0: it may be counted now.
 */
export function slidingWait(
  perWindow: number,
  mine: number,
  before: number,
  elapsedMs: number,
  windowMs: number,
): number {
  const share = 1 - elapsedMs / windowMs;
  if (mine + Math.ceil(before * share) < perWindow) return 0;
  if (mine >= perWindow || before === 0) return windowMs - elapsedMs;
  // The last window's count leaves it until few enough of them are left.
  const leaveBy = 1 - (perWindow - mine - 1) / before;
  return Math.max(1, Math.ceil(leaveBy * windowMs - elapsedMs));
}
