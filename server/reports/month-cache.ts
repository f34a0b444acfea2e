import type { MonthDays } from '../domain/report-days.ts';
import { monthBytes } from '../domain/report-days.ts';

interface Entry {
  version: string;
  days: Promise<MonthDays>;
  bytes: number;
}

/**
 * Summed report months, each kept under the version it was read at and dropped when the version
 * moves. A month being read is shared by every request that asks for it meanwhile. Least recently
 * used months go first once the budget is spent.
 */
export class MonthCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly budgetBytes = 48 * 1024 * 1024) {}

  get(month: string, version: string, read: () => Promise<MonthDays>): Promise<MonthDays> {
    const hit = this.entries.get(month);
    if (hit && hit.version === version) {
      this.entries.delete(month);
      this.entries.set(month, hit);
      return hit.days;
    }
    if (hit) this.drop(month, hit);
    const entry: Entry = { version, days: read(), bytes: 0 };
    this.entries.set(month, entry);
    entry.days.then(
      (days) => {
        if (this.entries.get(month) !== entry) return;
        entry.bytes = monthBytes(days);
        this.bytes += entry.bytes;
        this.evict();
      },
      () => {
        if (this.entries.get(month) === entry) this.entries.delete(month);
      },
    );
    return entry.days;
  }

  private drop(month: string, entry: Entry): void {
    this.entries.delete(month);
    this.bytes -= entry.bytes;
  }

  private evict(): void {
    for (const [month, entry] of this.entries) {
      if (this.bytes <= this.budgetBytes) return;
      this.drop(month, entry);
    }
  }
}
