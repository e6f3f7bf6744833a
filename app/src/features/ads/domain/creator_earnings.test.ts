/*
 * Pins how money and earnings records are read, typed in and shown. Amounts are bigints in
 * micro-dollars, 10,000 to a cent, and the tables concentrate on the edges: cutting toward zero,
 * the 64-bit limits and unreadable input. The record tests then feed incomplete or odd server data
 * to the `fromJson` readers, which must fall back to defaults instead of throwing.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { usd } from '../ui/ads_texts';
import { ChannelAdSettings } from './channel_ad_settings';
import {
  CreatorEarnings,
  EarningsStatement,
  formatUsdMicro,
  microOf,
  usdMicroFromInput,
} from './creator_earnings';

/**
 * A number in the form the lossless parser delivers it, as digits; a plain literal would take
 * another branch of `microOf`.
 */
const n = (digits: string) => new LosslessNumber(digits);

describe('money', () => {
  // Amounts are cut, not rounded: 15_999n is 1 whole cent and -25_000n is -2. The sign is taken
  // after cutting, so -5_000n gives 0 cents and no minus. "< $0.01" is for positive amounts only.
  it.each([
    [0n, '$0.00'],
    [9_999n, '< $0.01'],
    [10_000n, '$0.01'],
    [15_999n, '$0.01'],
    [50_000_000n, '$50.00'],
    [1_234_567_890_000n, '$1,234,567.89'],
    [-25_000n, '-$0.02'],
    [-5_000n, '$0.00'],
    [9_223_372_036_854_775_807n, '$9,223,372,036,854.77'],
  ])('formatUsdMicro(%s) is %s', (micro, text) => {
    expect(formatUsdMicro(micro)).toBe(text);
  });

  // A comma is a decimal separator here, never a thousands mark, so '12,05' is read but '1,000'
  // fails for its three decimals. At most nine whole digits are accepted, and zero counts as no
  // amount.
  it.each([
    ['12', 12_000_000n],
    ['12.5', 12_500_000n],
    ['12,05', 12_050_000n],
    [' 7 ', 7_000_000n],
    ['999999999.99', 999_999_999_990_000n],
    ['0', undefined],
    ['0.00', undefined],
    ['12.', undefined],
    ['12.345', undefined],
    ['1,000', undefined],
    ['-3', undefined],
    ['1234567890', undefined],
    ['', undefined],
  ])('usdMicroFromInput(%j) is %s', (text, micro) => {
    expect(usdMicroFromInput(text)).toBe(micro);
  });

  // Texts must be whole numbers, so '12.5' gives 0n, while a lossless number may have a fraction
  // or exponent: 1.5e3 has the digits 15 and is padded to 1500. 1e40 has 41 integer digits, one
  // over the limit of `truncatedDigits`.
  it.each([
    [n('9007199254740993'), 9_007_199_254_740_993n],
    ['9223372036854775807', 9_223_372_036_854_775_807n],
    [n('9223372036854775808'), 0n],
    ['-9223372036854775808', -9_223_372_036_854_775_808n],
    [n('12.9'), 12n],
    [n('-12.9'), -12n],
    [n('1.5e3'), 1500n],
    [n('1e40'), 0n],
    [12.9, 12n],
    ['12.5', 0n],
    ['abc', 0n],
    [null, 0n],
    [undefined, 0n],
    [true, 0n],
  ])('microOf(%s) is %s', (value, micro) => {
    expect(microOf(value)).toBe(micro);
  });

  it('formats dollars in the language: cut to cents, under a cent as "< 0.01", English by hand', () => {
    const de = AppL10n.textsOf('de');
    // German formatting puts a no-break space before the dollar sign; it is swapped for a plain
    // one to keep the expected texts readable.
    const nbsp = /\u00a0/g;
    expect(usd(de, 1_234_567n).replace(nbsp, ' ')).toBe('1,23 $');
    expect(usd(de, 5_000n).replace(nbsp, ' ')).toBe('< 0,01 $');
    expect(usd(de, 0n).replace(nbsp, ' ')).toBe('0,00 $');
    // Past what a float holds exactly: every digit survives.
    expect(usd(de, 9_007_199_254_740_993_000_0n).replace(nbsp, ' ')).toBe('90.071.992.547.409,93 $');
    expect(usd(AppL10n.textsOf('en'), 1_234_567n)).toBe('$1.23');
    // Persian has its own digits, so finding no 0-9 shows that the language's number format was
    // used.
    expect(usd(AppL10n.textsOf('fa'), 12_000_000n)).not.toMatch(/[0-9]/);
  });
});

describe('earnings records', () => {
  it('reads a statement as finalised only when final', () => {
    const base = { estimatedUsdMicro: '3000000', deductedUsdMicro: n('500000') };
    expect(EarningsStatement.fromJson({ ...base, status: 'final' }).finalisedUsdMicro).toBe(2_500_000n);
    expect(EarningsStatement.fromJson({ ...base, status: 'held' }).finalisedUsdMicro).toBe(0n);
  });

  it('gives every default for data that is no object, and skips what is not a record', () => {
    // Each of these is refused by `isJsonMap` and read as an empty object. The 42 is the caller's
    // clock, the fallback for the payout time.
    for (const data of [[1, 2], 'text', null]) {
      const e = CreatorEarnings.fromJson(data, 42);
      expect([e.channels, e.statements, e.reinvestTargets, e.finalisedUsdMicro, e.nextPayoutRun]).toEqual([
        [],
        [],
        [],
        0n,
        42,
      ]);
    }
    // Mixes good and bad entries: 'x' is dropped, a missing currency becomes USD, and 'yes' is not
    // the boolean true, so `frozen` stays false. 09:00 at +02:00 is 07:00 UTC.
    const e = CreatorEarnings.fromJson(
      {
        reinvestTargets: [{ id: n('5'), name: 'Shop' }, 'x', { id: 'a2', name: 'Boutique', currency: 'EUR' }],
        channels: [
          {
            channelId: 'c1',
            notEarning: ['not_public', n('3')],
            frozen: 'yes',
            billableThisMonth: n('12.7'),
          },
        ],
        nextPayoutRun: '2027-02-01T09:00:00+02:00',
      },
      42,
    );
    expect(e.reinvestTargets.map((t) => t.label)).toEqual(['Shop (USD)', 'Boutique (EUR)']);
    expect(e.channel('c1')).toMatchObject({
      notEarning: ['not_public', '3'],
      frozen: false,
      billableThisMonth: 12,
    });
    expect(e.channel('c2')).toBeUndefined();
    expect(e.nextPayoutRun).toBe(Date.parse('2027-02-01T07:00:00Z'));
  });

  // Only a literal false turns ads off; null and 0 leave them on.
  it.each([
    [{}, true],
    [{ adsEnabled: null }, true],
    [{ adsEnabled: 0 }, true],
    [{ adsEnabled: false }, false],
  ])('channel ads settings %j are on: %s', (json, on) => {
    expect(ChannelAdSettings.fromJson(json).adsEnabled).toBe(on);
  });
});
