// Daily quota of the API project, in units, reset at midnight Pacific Time as on the real API.

export const QUOTA_COST = { list: 1, insert: 50, rate: 50, delete: 50 } as const;

export interface QuotaRecord {
  /** The Pacific-Time calendar day the units belong to, "YYYY-MM-DD". */
  day: string;
  used: number;
}

const pacificDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Los_Angeles',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

export function quotaDay(at: Date): string {
  return pacificDay.format(at);
}

export class Quota {
  constructor(
    private readonly limit: number,
    private record: QuotaRecord,
    private readonly onChange: () => void,
  ) {}

  /** Units used so far on the day of `at`. */
  used(at: Date): number {
    return this.record.day === quotaDay(at) ? this.record.used : 0;
  }

  /** Takes `cost` units, or returns false when they would exceed the day's limit. */
  charge(cost: number, at: Date): boolean {
    const used = this.used(at);
    if (used + cost > this.limit) return false;
    this.record = { day: quotaDay(at), used: used + cost };
    this.onChange();
    return true;
  }

  snapshot(): QuotaRecord {
    return { ...this.record };
  }
}
