/*
 * Holds the ads state in SQLite tables, reached through statements prepared once per store. A
 * shown ad gets a day token from `tokenFor`; `mark` flips one of its flags once, and `count` adds
 * the event to the daily row of its channel, day and creative. Earnings are not stored as totals:
 * the month queries sum those daily rows, while `deduct` and `finalise` keep only a month's status
 * and deduction. `mark`, `count` and `addReinvest` open no transaction themselves, so a caller
 * groups them with `transaction`. `adsStoreOf` hands out one store per server context.
 */
import { randomBytes } from 'node:crypto';
import type { AdPlacement } from '@zemro/wire';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from './server_store';

/** The largest amount a 64-bit column holds; sums past it are refused, never rounded. */
export const maxMicro = 2n ** 63n - 1n;

/**
 * A fixed length is enough because days here are UTC days, which have no daylight-saving shifts.
 */
export const dayMs = 24 * 3600 * 1000;

/** The UTC day ("YYYY-MM-DD") and month ("YYYY-MM") of a moment. */
export const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
/**
 * Cuts the same ISO string as `dayOf`, so it equals the `substr(day, 1, 7)` the month queries
 * group by: the last second of 31 March 2024 gives "2024-03-31" and "2024-03". An invalid time
 * makes `toISOString` throw a RangeError.
 */
export const periodOf = (ms: number): string => new Date(ms).toISOString().slice(0, 7);

export interface AdAccount {
  readonly adAccountId: string;
  readonly ownerId: string;
  readonly name: string;
  readonly currency: string;
  /**
   * The credit as it stood when the row was read; a later `addReinvest` does not change this
   * object.
   */
  readonly creditUsdMicro: bigint;
}

export interface Creative {
  readonly creativeId: string;
  readonly adAccountId: string;
  /**
   * Not given to `addCreative`: it is the `owner_id` of the creative's ad account, joined in on
   * reading.
   */
  readonly advertiserId: string;
  readonly targetChannelId: string;
  /**
   * Stored as a JSON array in one text column, which `candidates` searches with `json_each`.
   */
  readonly placements: readonly AdPlacement[];
  readonly title: string;
  readonly body: string;
  readonly cta: string;
  readonly about: string;
  readonly photo: string | null;
  readonly image: string | null;
  readonly priceUsdMicro: bigint;
}

/**
 * One row per user, creative, place and day. The three flags only go from 0 to 1, through `mark`;
 * nothing in this class sets one back.
 */
export interface AdToken {
  readonly token: string;
  readonly userId: string;
  readonly creativeId: string;
  /** The channel the ad was shown in; '' in the feed. */
  readonly contextId: string;
  /**
   * Milliseconds since the epoch. `token` does not filter on it, so an expired row can still be
   * returned until `dropExpiredTokens` deletes it.
   */
  readonly expiresAt: number;
  readonly viewed: boolean;
  readonly clicked: boolean;
  readonly hidden: boolean;
}

export interface ChannelAdChoices {
  readonly adsEnabled: boolean;
  readonly blockedCategories: readonly string[];
  readonly blockedAdAccounts: readonly string[];
}

/** One channel's month, as the earnings read it: counts and amounts of the views billed in it. */
export interface MonthRow {
  readonly channelId: string;
  readonly period: string;
  readonly billable: number;
  readonly shareUsdMicro: bigint;
  /**
   * Reported beside the share, not already taken off it: a reader who wants the net amount
   * subtracts it.
   */
  readonly deductedUsdMicro: bigint;
  /**
   * 'held' also stands for a month without a row in `ad_months`; a row appears only once `deduct`
   * or `finalise` has run for it.
   */
  readonly status: 'held' | 'final';
}

/** What a billed view adds to the counts of its creative, channel and day. */
export interface ViewCount {
  readonly creativeId: string;
  readonly channelId: string;
  /**
   * Used only when the day's row is new; a row that exists keeps the owner it was created with.
   */
  readonly ownerId: string;
  /**
   * Must have the form `dayOf` gives: the queries compare days as text and cut the month out of
   * the first seven characters.
   */
  readonly day: string;
  readonly views: number;
  readonly billable: number;
  readonly spendUsdMicro: bigint;
  readonly shareUsdMicro: bigint;
}

/**
 * One shared object, returned by `choicesOf` for each channel without a row. Changing it in place
 * would change the defaults of all those channels, so build a new object instead.
 */
export const noChoices: ChannelAdChoices = { adsEnabled: true, blockedCategories: [], blockedAdAccounts: [] };

/**
 * Takes what a query may give: a bigint passes through untouched, and null or undefined becomes
 * 0n, which covers a `sum` over no rows. A plain number is exact only up to 2^53, so amounts
 * should come from `money` statements.
 */
const big = (value: unknown): bigint => (typeof value === 'bigint' ? value : BigInt(Number(value ?? 0)));
/**
 * For counts and times, not amounts: a bigint past 2^53 would lose digits here.
 */
const num = (value: unknown): number => Number(value ?? 0);

/** A sum of two amounts, or a refusal past 64 bits: an amount is never rounded into a float. */
export function addMicro(a: bigint, b: bigint): bigint {
  // Bigint addition cannot wrap, so testing the finished sum is enough: `maxMicro + 0n` passes and
  // `maxMicro + 1n` throws.
  const sum = a + b;
  // The range is symmetric, so -2^63 is refused too although a 64-bit column could hold it.
  if (sum > maxMicro || sum < -maxMicro) throw new RangeError('amount out of range');
  return sum;
}

/**
 * The shape of the creative queries' rows: `owner_id` comes from the joined ad account, so a query
 * feeding `creativeOf` must select it as well.
 */
interface CreativeRow {
  creative_id: string;
  ad_account_id: string;
  owner_id: string;
  target_channel_id: string;
  placements: string;
  title: string;
  body: string;
  cta: string;
  about: string;
  photo: string | null;
  image: string | null;
  price_usd_micro: bigint;
}

/**
 * Turns a joined row into a `Creative`. The placements are parsed again for each row, and text
 * that is not valid JSON throws.
 */
const creativeOf = (row: CreativeRow): Creative => ({
  creativeId: row.creative_id,
  adAccountId: row.ad_account_id,
  advertiserId: row.owner_id,
  targetChannelId: row.target_channel_id,
  placements: JSON.parse(row.placements) as AdPlacement[],
  title: row.title,
  body: row.body,
  cta: row.cta,
  about: row.about,
  photo: row.photo,
  image: row.image,
  priceUsdMicro: big(row.price_usd_micro),
});

/**
 * The ads service's state: ad accounts and creatives, the day tokens of shown ads, the counts of
 * views per creative, channel and day, the months under review, channels' ad choices, accepted
 * terms and reinvested earnings. Amounts are read as 64-bit integers and handled as bigint.
 */
export class AdsStore {
  /**
   * Keys are plain strings to the compiler, hence the `!` at each use: a misspelt name compiles
   * and fails only when called.
   */
  private readonly sql: Record<string, Statement>;

  /**
   * Preparing compiles each statement against the schema, so the tables must exist before a store
   * is built.
   */
  constructor(private readonly store: ServerStore) {
    const db = store.db;
    // `safeIntegers` turns every integer column of the row into a bigint, counts and flags
    // included, so readers of these rows convert with `big` or `num`. Rows of plain `db.prepare`
    // statements carry numbers, and comparing those with `=== 1` works only for that reason.
    const money = (text: string): Statement => db.prepare(text).safeIntegers(true);
    // Parameters are bound by position, so the `run` calls below must keep the column order. The
    // upserts write the values they are given (`excluded`) over the old ones and add nothing up: a
    // method that accumulates has to read the row first.
    this.sql = {
      addAccount: db.prepare(
        `INSERT INTO ad_accounts (ad_account_id, owner_id, name, currency, created_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      account: money('SELECT * FROM ad_accounts WHERE ad_account_id = ?'),
      accountsOf: money(
        'SELECT * FROM ad_accounts WHERE owner_id = ? ORDER BY created_at, ad_account_id LIMIT 100',
      ),
      setCredit: db.prepare('UPDATE ad_accounts SET credit_usd_micro = ? WHERE ad_account_id = ?'),
      accountNames: db.prepare(
        `SELECT ad_account_id, name FROM ad_accounts WHERE ad_account_id IN (SELECT value FROM json_each(?))`,
      ),
      addCreative: db.prepare(
        `INSERT INTO ad_creatives (creative_id, ad_account_id, target_channel_id, placements, title, body, cta,
           about, photo, image, price_usd_micro, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      creative: money(
        `SELECT c.*, a.owner_id FROM ad_creatives c JOIN ad_accounts a ON a.ad_account_id = c.ad_account_id
         WHERE c.creative_id = ?`,
      ),
      candidates: money(
        `SELECT c.*, a.owner_id FROM ad_creatives c JOIN ad_accounts a ON a.ad_account_id = c.ad_account_id
         WHERE c.active = 1 AND EXISTS (SELECT 1 FROM json_each(c.placements) p WHERE p.value = ?)
         ORDER BY c.price_usd_micro DESC, c.created_at, c.creative_id LIMIT ?`,
      ),
      creativesOf: money(
        `SELECT c.*, a.owner_id,
           (SELECT coalesce(sum(d.views), 0) FROM ad_daily d WHERE d.creative_id = c.creative_id) AS views
         FROM ad_creatives c JOIN ad_accounts a ON a.ad_account_id = c.ad_account_id
         WHERE a.owner_id = ? ORDER BY c.created_at DESC, c.creative_id LIMIT ?`,
      ),
      tokenOf: db.prepare(
        'SELECT * FROM ad_tokens WHERE user_id = ? AND creative_id = ? AND context_id = ? AND day = ?',
      ),
      token: db.prepare('SELECT * FROM ad_tokens WHERE token = ?'),
      hiddenHere: db.prepare(
        `SELECT creative_id FROM ad_tokens WHERE user_id = ? AND context_id = ? AND hidden = 1 AND expires_at > ?`,
      ),
      addToken: db.prepare(
        `INSERT INTO ad_tokens (token, user_id, creative_id, context_id, day, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      markViewed: db.prepare('UPDATE ad_tokens SET viewed = 1 WHERE token = ? AND viewed = 0'),
      markClicked: db.prepare('UPDATE ad_tokens SET clicked = 1 WHERE token = ? AND clicked = 0'),
      markHidden: db.prepare('UPDATE ad_tokens SET hidden = 1 WHERE token = ? AND hidden = 0'),
      dropExpiredTokens: db.prepare('DELETE FROM ad_tokens WHERE expires_at <= ?'),
      dropTokensOf: db.prepare('DELETE FROM ad_tokens WHERE user_id = ?'),
      daily: money('SELECT * FROM ad_daily WHERE channel_id = ? AND day = ? AND creative_id = ?'),
      putDaily: db.prepare(
        `INSERT INTO ad_daily (channel_id, day, creative_id, owner_id, views, billable, spend_usd_micro,
           share_usd_micro, clicks, hides) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (channel_id, day, creative_id) DO UPDATE SET views = excluded.views,
           billable = excluded.billable, spend_usd_micro = excluded.spend_usd_micro,
           share_usd_micro = excluded.share_usd_micro, clicks = excluded.clicks, hides = excluded.hides`,
      ),
      months: money(
        `SELECT d.channel_id, substr(d.day, 1, 7) AS period, sum(d.billable) AS billable,
           sum(d.share_usd_micro) AS share, coalesce(m.status, 'held') AS status,
           coalesce(m.deducted_usd_micro, 0) AS deducted
         FROM ad_daily d LEFT JOIN ad_months m ON m.channel_id = d.channel_id AND m.period = substr(d.day, 1, 7)
         WHERE d.owner_id = ? AND d.channel_id <> '' AND d.day < ?
         GROUP BY d.channel_id, substr(d.day, 1, 7) ORDER BY period DESC, d.channel_id`,
      ),
      thisMonth: money(
        `SELECT sum(billable) AS billable, sum(share_usd_micro) AS share FROM ad_daily
         WHERE owner_id = ? AND channel_id = ? AND day >= ?`,
      ),
      thisMonthAll: money(
        `SELECT sum(share_usd_micro) AS share FROM ad_daily WHERE owner_id = ? AND day >= ?`,
      ),
      monthShare: money(
        `SELECT sum(share_usd_micro) AS share FROM ad_daily WHERE channel_id = ? AND substr(day, 1, 7) = ?`,
      ),
      monthsToFinalise: db.prepare(
        `SELECT DISTINCT channel_id FROM ad_daily WHERE channel_id <> '' AND substr(day, 1, 7) = ?`,
      ),
      month: money('SELECT * FROM ad_months WHERE channel_id = ? AND period = ?'),
      putMonth: db.prepare(
        `INSERT INTO ad_months (channel_id, period, status, deducted_usd_micro) VALUES (?, ?, ?, ?)
         ON CONFLICT (channel_id, period) DO UPDATE SET status = excluded.status,
           deducted_usd_micro = excluded.deducted_usd_micro`,
      ),
      frozen: db.prepare('SELECT 1 FROM ad_frozen_channels WHERE channel_id = ?'),
      freeze: db.prepare(
        'INSERT INTO ad_frozen_channels (channel_id, since) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      thaw: db.prepare('DELETE FROM ad_frozen_channels WHERE channel_id = ?'),
      choices: db.prepare('SELECT * FROM ad_channel_settings WHERE channel_id = ?'),
      putChoices: db.prepare(
        `INSERT INTO ad_channel_settings (channel_id, ads_enabled, blocked_categories, blocked_ad_accounts)
         VALUES (?, ?, ?, ?) ON CONFLICT (channel_id) DO UPDATE SET ads_enabled = excluded.ads_enabled,
           blocked_categories = excluded.blocked_categories, blocked_ad_accounts = excluded.blocked_ad_accounts`,
      ),
      recentAdvertisers: db.prepare(
        `SELECT a.ad_account_id, a.name, max(d.day) AS last FROM ad_daily d
         JOIN ad_creatives c ON c.creative_id = d.creative_id JOIN ad_accounts a ON a.ad_account_id = c.ad_account_id
         WHERE d.channel_id = ? AND d.day >= ? GROUP BY a.ad_account_id ORDER BY last DESC, a.name LIMIT ?`,
      ),
      terms: db.prepare('SELECT version FROM creator_terms WHERE user_id = ?'),
      acceptTerms: db.prepare(
        `INSERT INTO creator_terms (user_id, version, accepted_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET version = excluded.version, accepted_at = excluded.accepted_at`,
      ),
      reinvest: money('SELECT * FROM creator_reinvests WHERE user_id = ? AND request_id = ?'),
      credited: money('SELECT sum(amount_usd_micro) AS total FROM creator_reinvests WHERE user_id = ?'),
      addReinvest: db.prepare(
        `INSERT INTO creator_reinvests (user_id, request_id, ad_account_id, amount_usd_micro, at) VALUES (?, ?, ?, ?, ?)`,
      ),
      signedUp: db.prepare('SELECT at FROM ads_signed_up WHERE user_id = ?'),
      firstSignIn: db.prepare('SELECT min(created_at) AS at FROM sign_in_sessions WHERE user_id = ?'),
      setSignedUp: db.prepare(
        'INSERT INTO ads_signed_up (user_id, at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET at = excluded.at',
      ),
      recentLink: db.prepare(
        `SELECT 1 FROM device_info WHERE user_id = ? AND linked_by <> '' AND created_at > ? LIMIT 1`,
      ),
    };
  }

  // Ad accounts and creatives.

  addAccount(account: Omit<AdAccount, 'creditUsdMicro'>, now: number): void {
    // The insert names no credit column, so a new account starts with the table's default credit.
    this.store.transaction(() =>
      this.sql.addAccount!.run(account.adAccountId, account.ownerId, account.name, account.currency, now),
    );
  }

  account(adAccountId: string): AdAccount | undefined {
    const row = this.sql.account!.get(adAccountId) as Record<string, unknown> | undefined;
    return row === undefined ? undefined : accountOf(row);
  }

  /**
   * Oldest first with the id settling ties, so the order is stable; the query stops at 100
   * accounts.
   */
  accountsOf(ownerId: string): AdAccount[] {
    return (this.sql.accountsOf!.all(ownerId) as Record<string, unknown>[]).map(accountOf);
  }

  /** The names of the ad accounts among these ids that exist, by id. */
  accountNames(ids: readonly string[]): Map<string, string> {
    // The ids travel as one JSON array that `json_each` unfolds, so a single prepared statement
    // serves a list of any length. An empty list gives an empty map, and a repeated id gives one
    // entry.
    const rows = this.sql.accountNames!.all(JSON.stringify(ids)) as Array<{
      ad_account_id: string;
      name: string;
    }>;
    return new Map(rows.map((r) => [r.ad_account_id, r.name]));
  }

  /**
   * Writes neither the advertiser, which follows from the ad account, nor the `active` column,
   * which takes the table's default; `candidates` returns only rows where it is 1.
   */
  addCreative(creative: Omit<Creative, 'advertiserId'>, now: number): void {
    const c = creative;
    this.store.transaction(() =>
      this.sql.addCreative!.run(
        c.creativeId,
        c.adAccountId,
        c.targetChannelId,
        JSON.stringify(c.placements),
        c.title,
        c.body,
        c.cta,
        c.about,
        c.photo,
        c.image,
        c.priceUsdMicro,
        now,
      ),
    );
  }

  /**
   * The join is an inner one: a creative whose ad account row is absent reads as undefined too.
   */
  creative(creativeId: string): Creative | undefined {
    const row = this.sql.creative!.get(creativeId) as CreativeRow | undefined;
    return row === undefined ? undefined : creativeOf(row);
  }

  /** Running creatives of a placement, the best paid first. */
  candidates(placement: AdPlacement, limit: number): Creative[] {
    // `EXISTS` yields a creative once even if its placements name the same place twice. At equal
    // prices the older creative comes first, then the lower id, and the limit cuts from the cheap
    // end.
    return (this.sql.candidates!.all(placement, limit) as CreativeRow[]).map(creativeOf);
  }

  /** The creatives of the owner's ad accounts, newest first, with the views each has had. */
  creativesOf(ownerId: string, limit: number): Array<Creative & { readonly views: number }> {
    // The views are summed over all days and channels of the creative, rows with an empty channel
    // id included, and are 0 when it has none. `creativeOf` drops the extra column, so it is added
    // back as a number.
    return (this.sql.creativesOf!.all(ownerId, limit) as Array<CreativeRow & { views: bigint }>).map(
      (row) => ({
        ...creativeOf(row),
        views: Number(row.views),
      }),
    );
  }

  // Day tokens.

  /** Creatives this user hid in this place, while their tokens live. */
  hiddenHere(userId: string, contextId: string, now: number): Set<string> {
    // A hide holds only for its own place and as long as its token. One made on Monday at 10:00
    // UTC keeps the creative out until Wednesday 00:00, 38 hours later; after that the ad can be
    // shown again.
    const rows = this.sql.hiddenHere!.all(userId, contextId, now) as Array<{ creative_id: string }>;
    return new Set(rows.map((r) => r.creative_id));
  }

  /**
   * The user's token for the creative in this place today: the same one all day, a new random
   * one the next. It expires at the end of the day after, so a view reported past midnight counts.
   */
  tokenFor(userId: string, creativeId: string, contextId: string, now: number): string {
    // The day is part of the lookup key, so yesterday's token, though still alive, is not handed
    // out again today.
    const day = dayOf(now);
    return this.store.transaction(() => {
      const kept = this.sql.tokenOf!.get(userId, creativeId, contextId, day) as { token: string } | undefined;
      if (kept !== undefined) return kept.token;
      // 18 random bytes are 144 bits, exactly 24 base64url characters, with no padding and nothing
      // that needs escaping in a URL.
      const token = randomBytes(18).toString('base64url');
      // Counted from the start of the day, not from `now`: a token made on 10 March, at 00:01 or
      // at 23:59, expires on 12 March at 00:00 UTC. Its life is therefore between one and two
      // days.
      const expiresAt = Date.parse(`${day}T00:00:00Z`) + 2 * dayMs;
      this.sql.addToken!.run(token, userId, creativeId, contextId, day, expiresAt);
      return token;
    });
  }

  token(token: string): AdToken | undefined {
    // This statement must stay without safe integers: with bigint columns the `=== 1` tests below
    // would be false for each flag.
    const row = this.sql.token!.get(token) as Record<string, unknown> | undefined;
    return row === undefined
      ? undefined
      : {
          token: row.token as string,
          userId: row.user_id as string,
          creativeId: row.creative_id as string,
          contextId: row.context_id as string,
          expiresAt: num(row.expires_at),
          viewed: row.viewed === 1,
          clicked: row.clicked === 1,
          hidden: row.hidden === 1,
        };
  }

  /** Marks the token; false when it was marked already, so each counts once. */
  mark(token: string, what: 'viewed' | 'clicked' | 'hidden'): boolean {
    // Each of these updates has "flag = 0" in its WHERE clause, so test and write are one step,
    // and the number of changed rows tells whether this call was the first. An unknown or already
    // deleted token changes nothing and gives false as well. Running it in one transaction with
    // `count` commits the flag and the count together.
    const statement = what === 'viewed' ? 'markViewed' : what === 'clicked' ? 'markClicked' : 'markHidden';
    return this.sql[statement]!.run(token).changes > 0;
  }

  /** Adds to the counts of a creative, channel and day (in the caller's transaction). */
  count(add: ViewCount & { readonly clicks?: number; readonly hides?: number }): void {
    // Reads the row, adds in code and writes the totals back, so another write between the two
    // would be lost without the caller's transaction. Adding in code also lets `addMicro` refuse
    // an overflow, where SQLite's own `+` would turn the result into a float.
    const row = this.sql.daily!.get(add.channelId, add.day, add.creativeId) as
      Record<string, unknown> | undefined;
    // With no row yet, the old values count as zero. With 3 views and 5_000n spent on record,
    // adding 1 view and 2_000n writes 4 and 7_000n. A click or hide alone is passed with zero
    // views and amounts.
    this.sql.putDaily!.run(
      add.channelId,
      add.day,
      add.creativeId,
      (row?.owner_id as string | undefined) ?? add.ownerId,
      num(row?.views) + add.views,
      num(row?.billable) + add.billable,
      addMicro(big(row?.spend_usd_micro), add.spendUsdMicro),
      addMicro(big(row?.share_usd_micro), add.shareUsdMicro),
      num(row?.clicks) + (add.clicks ?? 0),
      num(row?.hides) + (add.hides ?? 0),
    );
  }

  /** Forgets which user each expired token was: only the counts stay. */
  dropExpiredTokens(now: number): number {
    // Deletes at `expires_at <= now`, the exact complement of the `> now` in `hiddenHere`, so a
    // token stops hiding at the same moment it may be dropped.
    return this.store.transaction(() => this.sql.dropExpiredTokens!.run(now).changes);
  }

  /**
   * Live tokens go too, and with them the user's hides, which exist nowhere else in this class.
   * The daily counts hold no user id and stay.
   */
  dropTokensOf(userId: string): void {
    this.store.transaction(() => this.sql.dropTokensOf!.run(userId));
  }

  /**
   * Lets a caller put several calls of this class, such as `mark` followed by `count`, into one
   * transaction.
   */
  transaction<T>(run: () => T): T {
    return this.store.transaction(run);
  }

  // Earnings.

  /** The finished months of the owner's channels before `before` ("YYYY-MM-01"), newest first. */
  monthsOf(ownerId: string, before: string): MonthRow[] {
    // Built from the daily rows, so a month without any is left out even if `ad_months` has a row
    // for it. Days are compared as text: with `before` "2024-05-01", "2024-04-30" is in and
    // "2024-05-01" is out. Rows with an empty channel id are skipped.
    return (this.sql.months!.all(ownerId, before) as Record<string, unknown>[]).map((r) => ({
      channelId: r.channel_id as string,
      period: r.period as string,
      billable: num(r.billable),
      shareUsdMicro: big(r.share),
      deductedUsdMicro: big(r.deducted),
      status: r.status === 'final' ? 'final' : 'held',
    }));
  }

  /** One channel's billable views and share since `since` ("YYYY-MM-01"). */
  thisMonth(ownerId: string, channelId: string, since: string): { billable: number; shareUsdMicro: bigint } {
    // A sum without GROUP BY gives one row even when nothing matches, so no undefined check is
    // needed; its columns are then null, which `num` and `big` read as zero.
    const row = this.sql.thisMonth!.get(ownerId, channelId, since) as Record<string, unknown>;
    return { billable: num(row.billable), shareUsdMicro: big(row.share) };
  }

  /** The owner's share since `since` across every channel, the owner's former ones too. */
  thisMonthAll(ownerId: string, since: string): bigint {
    // There is no channel filter here, so rows with an empty channel id are summed too, unlike in
    // `monthsOf`.
    return big((this.sql.thisMonthAll!.get(ownerId, since) as Record<string, unknown>).share);
  }

  /** Sets what invalid traffic took from a channel's month (never more than it earned). */
  deduct(channelId: string, period: string, deductedUsdMicro: bigint): bigint {
    // Replaces the deduction instead of adding to it: calling it twice with 300n leaves 300n. The
    // share is read in the same transaction, so the cap fits the earnings it is stored beside.
    return this.store.transaction(() => {
      const share = big((this.sql.monthShare!.get(channelId, period) as Record<string, unknown>).share);
      const kept = this.sql.month!.get(channelId, period) as Record<string, unknown> | undefined;
      // With a share of 1_000n, asking for 1_500n stores and returns 1_000n; a month without
      // earnings caps it at 0n. Callers should use the returned amount, not the one they asked
      // for.
      const deducted = deductedUsdMicro > share ? share : deductedUsdMicro;
      // Passing the old status on keeps a final month final, since the upsert would overwrite it;
      // a month without a row starts as held.
      this.sql.putMonth!.run(channelId, period, (kept?.status as string | undefined) ?? 'held', deducted);
      return deducted;
    });
  }

  /** Finalises every channel's month: its earnings less deductions become the owner's. */
  finalise(period: string): number {
    return this.store.transaction(() => {
      // Only channels with at least one daily row in the period are found.
      const channels = this.sql.monthsToFinalise!.all(period) as Array<{ channel_id: string }>;
      for (const { channel_id } of channels) {
        const kept = this.sql.month!.get(channel_id, period) as Record<string, unknown> | undefined;
        // The upsert overwrites both columns, so the deduction is read and written back; passing
        // 0n here would wipe what `deduct` had set. Without a row it is 0n.
        this.sql.putMonth!.run(channel_id, period, 'final', big(kept?.deducted_usd_micro));
      }
      // Counts the channels visited, those already final included, so a second run returns the
      // same number and changes nothing.
      return channels.length;
    });
  }

  isFrozen(channelId: string): boolean {
    // The existence of a row is the whole state: freezing inserts it and thawing deletes it.
    return this.sql.frozen!.get(channelId) !== undefined;
  }

  /**
   * Freezing a frozen channel keeps its first `since`, because the insert does nothing on
   * conflict. Thawing ignores `now` and has no effect on a channel that is not frozen.
   */
  setFrozen(channelId: string, frozen: boolean, now: number): void {
    this.store.transaction(() =>
      frozen ? this.sql.freeze!.run(channelId, now) : this.sql.thaw!.run(channelId),
    );
  }

  // Channel choices.

  choicesOf(channelId: string): ChannelAdChoices {
    const row = this.sql.choices!.get(channelId) as Record<string, unknown> | undefined;
    // A channel that never chose has ads on and nothing blocked; reading does not create a row for
    // it.
    if (row === undefined) return noChoices;
    return {
      adsEnabled: row.ads_enabled === 1,
      blockedCategories: JSON.parse(row.blocked_categories as string) as string[],
      blockedAdAccounts: JSON.parse(row.blocked_ad_accounts as string) as string[],
    };
  }

  /**
   * Replaces all three choices at once. To change one, start from `choicesOf` and pass the other
   * two along, or their old values are lost.
   */
  setChoices(channelId: string, choices: ChannelAdChoices): void {
    this.store.transaction(() =>
      this.sql.putChoices!.run(
        channelId,
        choices.adsEnabled ? 1 : 0,
        JSON.stringify(choices.blockedCategories),
        JSON.stringify(choices.blockedAdAccounts),
      ),
    );
  }

  /** Advertisers whose ads ran in the channel since the day, the latest first. */
  recentAdvertisers(channelId: string, sinceDay: string, limit: number): Array<{ id: string; name: string }> {
    // Grouped by ad account, so an advertiser with several creatives appears once, under its
    // latest day. The first day is included, and equal days are ordered by name.
    return (
      this.sql.recentAdvertisers!.all(channelId, sinceDay, limit) as Array<{
        ad_account_id: string;
        name: string;
      }>
    ).map((r) => ({ id: r.ad_account_id, name: r.name }));
  }

  // Terms, reinvesting and the account's age.

  termsOf(userId: string): string | undefined {
    // Undefined means the user has accepted no version at all; comparing with the version in force
    // is left to the caller.
    return (this.sql.terms!.get(userId) as { version: string } | undefined)?.version;
  }

  acceptTerms(userId: string, version: string, now: number): void {
    // One row per user: a newer acceptance replaces the version and time of the earlier one.
    this.store.transaction(() => this.sql.acceptTerms!.run(userId, version, now));
  }

  reinvestOf(userId: string, requestId: string): { adAccountId: string; amountUsdMicro: bigint } | undefined {
    // Looked up by user and request id together, so a caller can recognise a repeated request and
    // answer with what was recorded; two users may use the same request id.
    const row = this.sql.reinvest!.get(userId, requestId) as Record<string, unknown> | undefined;
    return row === undefined
      ? undefined
      : { adAccountId: row.ad_account_id as string, amountUsdMicro: big(row.amount_usd_micro) };
  }

  credited(userId: string): bigint {
    // The sum is null for a user who never reinvested, which `big` turns into 0n.
    return big((this.sql.credited!.get(userId) as Record<string, unknown>).total);
  }

  /** Records a reinvest and adds it to the ad account's credit (in the caller's transaction). */
  addReinvest(userId: string, requestId: string, account: AdAccount, amount: bigint, now: number): void {
    // Record and credit have to commit together, or a reinvest could exist without its credit.
    this.sql.addReinvest!.run(userId, requestId, account.adAccountId, amount, now);
    // The new credit comes from the account object passed in, not from a fresh read, so read that
    // account within the same transaction: 2_000_000n plus 500_000n sets 2_500_000n. `addMicro`
    // may throw after the record was inserted; let the error leave the transaction.
    this.sql.setCredit!.run(addMicro(account.creditUsdMicro, amount), account.adAccountId);
  }

  /**
   * When the account signed up, as the ads service counts it: its first sign-in the first time
   * it is asked (or now, without one), kept from then on.
   */
  signedUpAt(userId: string, now: number): number {
    const kept = this.sql.signedUp!.get(userId) as { at: number } | undefined;
    if (kept !== undefined) return kept.at;
    // `min` gives one row even without sessions, with `at` null.
    const first = (this.sql.firstSignIn!.get(userId) as { at: number | null }).at;
    // Never later than `now`: a first sign-in at 5_000 asked about at 9_000 gives 5_000, and one
    // stamped in the future gives 9_000.
    const at = Math.min(first ?? now, now);
    // Stored so the answer no longer depends on the session rows, which may be gone by the next
    // call.
    this.store.transaction(() => this.sql.setSignedUp!.run(userId, at));
    return at;
  }

  /**
   * Overwrites a moment kept earlier; `signedUpAt` then returns this one without looking at the
   * sessions.
   */
  setSignedUpAt(userId: string, at: number): void {
    this.store.transaction(() => this.sql.setSignedUp!.run(userId, at));
  }

  /** Whether a device was linked to the account since the moment. */
  linkedSince(userId: string, since: number): boolean {
    // Only devices with a non-empty `linked_by` count, and one created exactly at `since` does
    // not.
    return this.sql.recentLink!.get(userId, since) !== undefined;
  }
}

/**
 * Needs a row from a `money` statement: a credit read as a plain number would already be rounded
 * past 2^53.
 */
function accountOf(row: Record<string, unknown>): AdAccount {
  return {
    adAccountId: row.ad_account_id as string,
    ownerId: row.owner_id as string,
    name: row.name as string,
    currency: row.currency as string,
    creditUsdMicro: big(row.credit_usd_micro),
  };
}

/**
 * Weak keys let a context and its store be collected together once nothing else holds the context.
 * The methods above use local variables of the same name, which are unrelated.
 */
const kept = new WeakMap<ServerContext, AdsStore>();

export function adsStoreOf(context: ServerContext): AdsStore {
  let store = kept.get(context);
  if (store === undefined) {
    // Built on first use, so the statements are prepared once per context, not at each call.
    store = new AdsStore(context.store);
    kept.set(context, store);
  }
  return store;
}
