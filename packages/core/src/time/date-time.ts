/**
 * A point in time with microsecond precision, shown in the device's local time zone (or in UTC
 * when `isUtc`). JavaScript's Date keeps only milliseconds, and records must keep microseconds
 * through their device copies, so this is our own value type.
 */
export class DateTime {
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  private constructor(micros: number, isUtc: boolean) {
    // Microseconds are kept exact as a safe integer (±2^53), which covers about the years 1685 to 2255.
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`Date-time out of range: ${micros} microseconds since the epoch.`);
    }
    this.microsecondsSinceEpoch = micros;
    this.isUtc = isUtc;
  }

  static fromMicroseconds(micros: number, isUtc = false): DateTime {
    return new DateTime(micros, isUtc);
  }

  static fromMilliseconds(millis: number, isUtc = false): DateTime {
    if (!Number.isFinite(millis)) throw new RangeError(`Date-time out of range: ${millis} milliseconds since the epoch.`);
    return new DateTime(Math.round(millis * 1000), isUtc);
  }

  static fromDate(date: Date): DateTime {
    return DateTime.fromMilliseconds(date.getTime());
  }

  /** Milliseconds since the epoch, rounded down (towards negative infinity). */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** The microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  addMicroseconds(micros: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + micros, this.isUtc);
  }

  addSeconds(seconds: number): DateTime {
    return this.addMicroseconds(Math.round(seconds * 1_000_000));
  }

  /** this − other, in microseconds. */
  differenceMicros(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** Same instant and same zone kind. */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  /** Calendar fields in this value's zone (local or UTC). */
  fields(): DateFields {
    const d = this.toDate();
    return this.isUtc
      ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(), millisecond: d.getUTCMilliseconds(), microsecond: this.microsecond, weekday: d.getUTCDay() }
      : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(), millisecond: d.getMilliseconds(), microsecond: this.microsecond, weekday: d.getDay() };
  }

  /**
   * ISO-8601 text: 2024-05-01T13:45:10.123 for a local time (no zone suffix), with three more
   * digits when the microseconds are not zero, and a trailing Z for a UTC time.
   */
  toIso8601String(): string {
    const f = this.fields();
    const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const fraction = pad(f.millisecond, 3) + (f.microsecond !== 0 ? pad(f.microsecond, 3) : '');
    return `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** Builds a local (or UTC) date-time from calendar fields; out-of-range fields roll over as Date does. */
  static fromFields(fields: Partial<Omit<DateFields, 'weekday'>> & { year: number }, isUtc = false): DateTime {
    const { year, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0 } = fields;
    const d = new Date(0);
    if (isUtc) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millisecond);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millisecond);
    }
    const millis = d.getTime();
    if (Number.isNaN(millis)) throw new RangeError('Date-time out of range.');
    return new DateTime(millis * 1000 + microsecond, isUtc);
  }

  /**
   * Parses ISO-8601 date-times such as 2024-05-01, 2024-05-01T13:45, 2024-05-01 13:45:10.123456,
   * 2024-05-01T13:45:10Z or 2024-05-01T13:45:10+02:00. Without a zone the time is local.
   * Returns undefined for text that does not parse.
   */
  static tryParse(text: string): DateTime | undefined {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const month = Number(mo), day = Number(d), hour = Number(h ?? 0), minute = Number(mi ?? 0), second = Number(s ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
    const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3, 6));
    try {
      if (zone === undefined) {
        return DateTime.fromFields({ year: Number(y), month, day, hour, minute, second, millisecond, microsecond });
      }
      const utc = DateTime.fromFields({ year: Number(y), month, day, hour, minute, second, millisecond, microsecond }, true);
      if (zone === 'Z' || zone === 'z') return utc;
      const sign = zone.startsWith('-') ? -1 : 1;
      const [zh, zm] = zone.slice(1).split(':').length === 2 ? zone.slice(1).split(':') : [zone.slice(1, 3), zone.slice(3, 5) || '0'];
      const offsetMicros = sign * (Number(zh) * 60 + Number(zm)) * 60_000_000;
      return DateTime.fromMicroseconds(utc.microsecondsSinceEpoch - offsetMicros, true);
    } catch {
      return undefined;
    }
  }
}

export interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
}

const ISO_PATTERN = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
