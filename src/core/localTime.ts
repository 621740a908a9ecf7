/**
 * A wall-clock time without zone, as the box writes it into its own records:
 * 2025-03-07T14:05:09.123, with three more digits only when there are microseconds.
 */
export class LocalDateTime {
  /** Milliseconds of the local wall-clock reading, as a Date's time value. */
  readonly epochMs: number;
  /** Microseconds beyond the milliseconds, 0 to 999; only times read from other writers carry them. */
  readonly micros: number;

  private constructor(epochMs: number, micros: number) {
    this.epochMs = epochMs;
    this.micros = micros;
  }

  static fromDate(date: Date): LocalDateTime {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new RangeError("Data invalida");
    return new LocalDateTime(ms, 0);
  }

  static now(clock: () => Date = () => new Date()): LocalDateTime {
    return LocalDateTime.fromDate(clock());
  }

  /** Reads the local form; a fraction of one to six digits is accepted, a zone designator is not. */
  static parse(text: string): LocalDateTime {
    const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
    if (!m) throw new RangeError(`Data e hora invalida: ${JSON.stringify(text)}`);
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const fraction = (m[7] ?? "").padEnd(6, "0");
    const micro = Number(fraction);
    const date = new Date(year, month - 1, day, hour, minute, second, Math.floor(micro / 1000));
    date.setFullYear(year);
    const valid =
      date.getFullYear() === year &&
      date.getMonth() === month - 1 &&
      date.getDate() === day &&
      hour < 24 &&
      minute < 60 &&
      second < 60;
    if (!valid) throw new RangeError(`Data e hora invalida: ${JSON.stringify(text)}`);
    // A wall-clock time that a clock change skips still reads; the Date lands next to it.
    return new LocalDateTime(date.getTime(), micro % 1000);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Microseconds since the epoch, for exact differences. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  toString(): string {
    const d = this.toDate();
    const base =
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}`;
    return this.micros === 0 ? base : `${base}${pad(this.micros, 3)}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}
