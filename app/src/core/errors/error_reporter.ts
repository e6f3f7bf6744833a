import { debugPrint, redact } from '../logging/log_redaction';

export class RecordedError {
  constructor(
    readonly tag: string,
    readonly error: string,
  ) {}

  toString(): string {
    return `[${this.tag}] ${this.error}`;
  }
}

const recentLimit = 100;
const pendingCrashLimit = 50;
const printedPerTag = 3;

const plainMessage = /^[A-Za-z0-9_. -]{1,40}$/;

/** The text form of any thrown value, the way the error's own toString gives it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message.length > 0 ? `${error.name}: ${error.message}` : error.name;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function typeNameOf(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (typeof error === 'object' || typeof error === 'function') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name.length > 0) return name;
    return 'Object';
  }
  const t = typeof error;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

export interface ErrorReporterOptions {
  /**
   * Scrub the debug line of tolerated failures too. The web build turns this on: a browser console
   * can be read by anyone at the device, and error texts may quote user content.
   */
  scrubPrinted?: boolean;
}

/**
 * The local error book: tolerated failures are counted per tag and kept in a short ring, so a
 * failure that repeats in a loop costs a counter update instead of flooding the output.
 */
export class ErrorReporter {
  private readonly counts = new Map<string, number>();
  private readonly recent: RecordedError[] = [];
  private readonly pending: object[] = [];
  private readonly scrubPrinted: boolean;

  constructor(options: ErrorReporterOptions = {}) {
    this.scrubPrinted = options.scrubPrinted ?? false;
  }

  swallowed(error: unknown, tag: string): void {
    try {
      const n = (this.counts.get(tag) ?? 0) + 1;
      this.counts.set(tag, n);
      const text = errorText(error);
      this.push(new RecordedError(tag, text));
      if (n > printedPerTag) return;
      const shown = this.scrubPrinted ? ErrorReporter.scrub(error) : text;
      const suffix = n === printedPerTag ? '  — further occurrences counted silently' : '';
      debugPrint(`⚠️ tolerated failure [${tag}] (${n}): ${shown}${suffix}`);
    } catch {
      // The error book must never become a source of failures itself.
    }
  }

  report(error: unknown, place: string): void {
    try {
      const text = ErrorReporter.scrub(error);
      this.push(new RecordedError(`CRASH:${place}`, text));
      debugPrint(`🔥 unhandled [${place}] (fatal): ${text}`);
      this.pending.push({});
      if (this.pending.length > pendingCrashLimit) this.pending.shift();
    } catch {
      // See swallowed.
    }
  }

  /** A readable text of an error with its variable part redacted. */
  static scrub(error: unknown): string {
    const typeName = typeNameOf(error);
    const message = errorText(error);
    const i = message.indexOf(': ');
    if (i >= 1 && i <= 59) return `${typeName}: ${redact(message.slice(i + 2))}`;
    if (plainMessage.test(message)) return message;
    return `${typeName} ${redact(message)}`;
  }

  countOf(tag: string): number {
    return this.counts.get(tag) ?? 0;
  }

  get tagCounts(): ReadonlyMap<string, number> {
    return this.counts;
  }

  get recentErrors(): readonly RecordedError[] {
    return this.recent;
  }

  get pendingCrashes(): number {
    return this.pending.length;
  }

  private push(entry: RecordedError): void {
    this.recent.push(entry);
    if (this.recent.length > recentLimit) this.recent.shift();
  }
}
