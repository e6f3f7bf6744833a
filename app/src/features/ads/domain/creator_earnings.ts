import { isLosslessNumber } from 'lossless-json';
import { intOf, isJsonMap, isoMsOrNull, textForm, textOr, truncatedDigits, type JsonMap } from './json_text';

/*
 * What the earnings screens read: every amount is a signed 64-bit count of micro-US-dollars held
 * as a bigint end to end, never as a floating-point value.
 */

const int64Max = (1n << 63n) - 1n;
const int64Min = -(1n << 63n);
const microPerCent = 10_000n;

/** An amount: a text or a number by its decimal digits, cut to an integer; 0 when unreadable or past 64 bits. */
export function microOf(value: unknown): bigint {
  let n: bigint | null = null;
  if (typeof value === 'string') {
    const text = value.trim();
    n = /^[+-]?\d+$/.test(text) ? BigInt(text) : null;
  } else if (isLosslessNumber(value)) {
    n = truncatedDigits(value.value);
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    n = BigInt(Math.trunc(value));
  }
  if (n === null || n > int64Max || n < int64Min) return 0n;
  return n;
}

function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textForm) : [];
}

/** Cut toward zero to whole cents. */
function wholeCents(micro: bigint): bigint {
  return micro / microPerCent;
}

/** The amount in US dollars with "," between thousands: "$1,234,567.89", "-$0.02", "< $0.01". */
export function formatUsdMicro(micro: bigint): string {
  if (micro > 0n && micro < microPerCent) return '< $0.01';
  const cents = wholeCents(micro);
  const sign = cents < 0n ? '-' : '';
  const abs = cents < 0n ? -cents : cents;
  const dollars = (abs / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}$${dollars}.${(abs % 100n).toString().padStart(2, '0')}`;
}

/** The amount cut to whole cents as an exact decimal text ("-1234.05"), for a number formatter. */
export function centsDecimal(micro: bigint): `${number}` {
  const cents = wholeCents(micro);
  const sign = cents < 0n ? '-' : '';
  const abs = cents < 0n ? -cents : cents;
  return `${sign}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}` as `${number}`;
}

const typedAmount = /^\s*(\d{1,9})(?:[.,](\d{1,2}))?\s*$/;

/** A typed amount in dollars ("12", "12.5", "12,05") in micro-dollars; none when unreadable or zero. */
export function usdMicroFromInput(text: string): bigint | undefined {
  const m = typedAmount.exec(text);
  if (m === null) return undefined;
  const [, whole = '0', fraction] = m;
  const cents = fraction === undefined ? 0n : BigInt(fraction.padEnd(2, '0'));
  const micro = BigInt(whole) * 1_000_000n + cents * microPerCent;
  return micro > 0n ? micro : undefined;
}

/** One of the owner's channels this month. */
export class ChannelEarnings {
  constructor(
    readonly channelId: string,
    readonly notEarning: readonly string[],
    readonly frozen: boolean,
    readonly billableThisMonth: number,
    readonly estimatedThisMonthUsdMicro: bigint,
  ) {}

  static fromJson(json: JsonMap): ChannelEarnings {
    return new ChannelEarnings(
      textForm(json.channelId),
      strings(json.notEarning),
      json.frozen === true,
      intOf(json.billableThisMonth),
      microOf(json.estimatedThisMonthUsdMicro),
    );
  }
}

/** One channel's finished month. */
export class EarningsStatement {
  constructor(
    readonly period: string,
    readonly channelId: string,
    readonly billable: number,
    readonly estimatedUsdMicro: bigint,
    readonly deductedUsdMicro: bigint,
    readonly status: string,
  ) {}

  static fromJson(json: JsonMap): EarningsStatement {
    return new EarningsStatement(
      textOr(json.period, ''),
      textOr(json.channelId, ''),
      intOf(json.billable),
      microOf(json.estimatedUsdMicro),
      microOf(json.deductedUsdMicro),
      textOr(json.status, ''),
    );
  }

  /** "final" is finalised; "held" (under review) and anything else is not. */
  get isFinal(): boolean {
    return this.status === 'final';
  }

  get finalisedUsdMicro(): bigint {
    return this.isFinal ? this.estimatedUsdMicro - this.deductedUsdMicro : 0n;
  }
}

/** An ad account of the user that can take earnings as credit. */
export class ReinvestTarget {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly currency: string,
  ) {}

  static fromJson(json: JsonMap): ReinvestTarget {
    return new ReinvestTarget(textForm(json.id), textOr(json.name, ''), textOr(json.currency, 'USD'));
  }

  /** "Shop (EUR)". */
  get label(): string {
    return `${this.name} (${this.currency})`;
  }
}

/** The account's earnings overview across all of the user's own channels. */
export class CreatorEarnings {
  constructor(
    readonly termsVersion: string,
    readonly estimatedUsdMicro: bigint,
    /** What may be reinvested. */
    readonly finalisedUsdMicro: bigint,
    readonly withdrawable: boolean,
    readonly notWithdrawable: readonly string[],
    readonly thresholdUsdMicro: bigint,
    /** Epoch milliseconds. */
    readonly nextPayoutRun: number,
    readonly channels: readonly ChannelEarnings[],
    readonly statements: readonly EarningsStatement[],
    readonly reinvestTargets: readonly ReinvestTarget[],
  ) {}

  /** Data that is not an object reads as an empty one, so every field takes its default. */
  static fromJson(data: unknown, nowMs: number): CreatorEarnings {
    const json: JsonMap = isJsonMap(data) ? data : {};
    return new CreatorEarnings(
      textOr(json.termsVersion, ''),
      microOf(json.estimatedUsdMicro),
      microOf(json.finalisedUsdMicro),
      json.withdrawable === true,
      strings(json.notWithdrawable),
      microOf(json.thresholdUsdMicro),
      isoMsOrNull(json.nextPayoutRun === undefined ? undefined : textForm(json.nextPayoutRun)) ?? nowMs,
      maps(json.channels).map((c) => ChannelEarnings.fromJson(c)),
      maps(json.statements).map((s) => EarningsStatement.fromJson(s)),
      maps(json.reinvestTargets).map((t) => ReinvestTarget.fromJson(t)),
    );
  }

  /** The entry of one of the user's own channels; none for another's channel. */
  channel(channelId: string): ChannelEarnings | undefined {
    return this.channels.find((c) => c.channelId === channelId);
  }
}
