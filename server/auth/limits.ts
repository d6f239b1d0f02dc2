// Requests per key (a client address, a mail's recipient) in a sliding window, kept in memory.
export class RecentRequests {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** How many requests `key` made within the window. */
  count(key: string): number {
    this.prune();
    return this.times.get(key)?.length ?? 0;
  }

  add(key: string): void {
    this.times.set(key, [...(this.times.get(key) ?? []), Date.now()]);
  }

  /** Whether `key` is under `limit` (0: no limit); counts this request when it is. */
  allow(key: string, limit: number): boolean {
    if (!limit) return true;
    if (this.count(key) >= limit) return false;
    this.add(key);
    return true;
  }

  clear(): void {
    this.times.clear();
  }

  private prune(): void {
    const since = Date.now() - this.windowMs;
    for (const [key, times] of this.times) {
      const recent = times.filter((t) => t > since);
      if (recent.length) this.times.set(key, recent);
      else this.times.delete(key);
    }
  }
}
