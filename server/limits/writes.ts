/**
 * Documents written per attendee within a sliding minute, cheaply: this minute's count plus the
 * last minute's, weighted by the share of it still inside the window. Two maps, each holding the
 * attendees who wrote within its minute, so memory follows the writers of the last two minutes.
 */
export class WriteLimiter {
  private current = new Map<string, number>();
  private previous = new Map<string, number>();
  private start = -Infinity;

  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 60_000,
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
    const share = 1 - (now - this.start) / this.windowMs;
    if (mine + Math.ceil(before * share) >= this.perWindow) {
      if (mine >= this.perWindow || before === 0) return this.start + this.windowMs - now;
      // The last minute's writes leave the window until few enough of them are left.
      const leaveBy = 1 - (this.perWindow - mine - 1) / before;
      return Math.max(1, Math.ceil(this.start + leaveBy * this.windowMs - now));
    }
    this.current.set(key, mine + 1);
    return 0;
  }
}
