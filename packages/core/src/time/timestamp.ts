import { DateTime } from './date-time.ts';

const NANOS_PER_SECOND = 1_000_000_000;

/** The document database's timestamp: whole seconds since the epoch and the remaining nanoseconds. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError(`Timestamp seconds must be a whole number, got ${seconds}.`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError(`Timestamp nanoseconds must be a whole number from 0 to 999999999, got ${nanoseconds}.`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMicroseconds(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  static fromMilliseconds(millis: number): Timestamp {
    return Timestamp.fromMicroseconds(millis * 1000);
  }

  static fromDateTime(value: DateTime): Timestamp {
    return Timestamp.fromMicroseconds(value.microsecondsSinceEpoch);
  }

  /** Microseconds since the epoch; nanoseconds below a microsecond are dropped (rounded down). */
  toMicroseconds(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toMilliseconds(): number {
    return Math.floor(this.toMicroseconds() / 1000);
  }

  toDateTime(): DateTime {
    return DateTime.fromMicroseconds(this.toMicroseconds());
  }

  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds ? Math.sign(this.seconds - other.seconds) : Math.sign(this.nanoseconds - other.nanoseconds);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}
