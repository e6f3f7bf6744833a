/*
 * Builds the ads website's pages as plain HTML strings: a sign-in page, and a dashboard with its
 * campaign form, campaign list and team sections. Both pages hand their finished body to sitePage,
 * which wraps it in the shared shell. Callers pass raw values, and text is escaped at the point
 * where it enters the markup. Nothing is kept between calls; what the user does comes back as form
 * posts carrying the csrf value from the view.
 */
import { AdsSitePaths, type AdPlacement, type SpaceRoleName } from '@zemro/wire';

/** Everything of a person's or a request's making goes through this before it is put in a page. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a form's answer page says: fixed sentences, chosen by a key, never the request's text. */
export const siteNotices = {
  'campaign-made': 'Your campaign is running.',
  'campaign-refused': 'Check the campaign: every field is needed, and the price is at most $1,000 a view.',
  'member-added': 'The team member was added.',
  'member-removed': 'The team member was removed.',
  'no-user': 'Nobody has that user name.',
  'member-refused': 'That person cannot be added or removed here.',
  expired: 'That sign-in link has expired or was already used. Open ZemroChat Ads from the app again.',
} as const;
export type SiteNotice = keyof typeof siteNotices;

/**
 * Own keys are checked because a plain "in" test would also accept inherited names such as
 * "constructor". The lookup would then give a function instead of a sentence, and escapeHtml would
 * throw on it.
 */
export const isSiteNotice = (value: unknown): value is SiteNotice =>
  typeof value === 'string' && Object.hasOwn(siteNotices, value);

/**
 * The Record type makes a new placement in the wire package a compile error until it has a label.
 * The campaign form also draws its checkboxes from these keys, in this order.
 */
const placementNames: Record<AdPlacement, string> = {
  channel_bottom: 'In channels',
  feed_inline: 'In the feed',
};

const roleNames: Record<SpaceRoleName, string> = { owner: 'Owner', admin: 'Admin', member: 'Member' };

/** A whole page of the site; styles come from its own file, and nothing runs in it. */
export function sitePage(title: string, body: string, refreshSeconds?: number): string {
  // Without a number no tag is written and the page stays put.
  const refresh =
    refreshSeconds === undefined ? '' : `<meta http-equiv="refresh" content="${refreshSeconds}">`;
  // The title is escaped here, but the body goes in as it is, since it is already markup. Whoever
  // builds a body must escape each value in it.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${refresh}<title>${escapeHtml(title)}</title><link rel="stylesheet" href="${AdsSitePaths.styles}"></head><body><main>${body}</main></body></html>`;
}

/**
 * The dark block has to stay last: a media query adds no specificity, so the light colours would
 * win if they came after it.
 */
export const siteStyles = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1b1d21}
main{max-width:40rem;margin:0 auto;padding:1.5rem}
section{background:#fff;border-radius:12px;padding:1rem 1.25rem;margin:1rem 0}
label{display:block;margin:.6rem 0}
input,select,textarea{font:inherit;display:block;width:100%;box-sizing:border-box;margin-top:.25rem}
input[type=checkbox]{display:inline;width:auto}
button{font:inherit;padding:.4rem 1rem}
.qr svg{width:16rem;height:16rem}
.code{font-size:1.5rem;letter-spacing:.15em}
.notice{background:#e6f0ff;border-radius:8px;padding:.6rem 1rem}
@media (prefers-color-scheme:dark){body{background:#15171a;color:#e8eaed}section{background:#202327}.notice{background:#1d2a3d}}`;

/** The sign-in page: the code as a QR code of its link, to be scanned by the app; it reloads itself to learn the answer. */
export function signInPage(qrSvg: string, code: string, notice: SiteNotice | undefined): string {
  // qrSvg is inserted as markup, so it must be a generated drawing and not text from a request.
  // The closing 3 makes the browser load the same address again every three seconds, which is how
  // the page moves on without a script.
  return sitePage(
    'Sign in to ZemroChat Ads',
    `<h1>Sign in to ZemroChat Ads</h1>
${notice === undefined ? '' : `<p class="notice" role="status">${escapeHtml(siteNotices[notice])}</p>`}
<section>
<p>On your phone, open ZemroChat, then Settings, ZemroChat Ads, Scan QR code, and point the camera at this code.</p>
<figure class="qr" data-testid="ads-site-qr">${qrSvg}<figcaption>Or enter this code in the app: <span class="code" data-testid="ads-site-code">${escapeHtml(code)}</span></figcaption></figure>
<p>The code works for 5 minutes. This page goes on by itself once you allow the sign-in on your phone.</p>
</section>`,
    3,
  );
}

export interface SiteCampaign {
  readonly body: string;
  readonly cta: string;
  readonly channelName: string;
  readonly placements: readonly AdPlacement[];
  /**
   * The price of one view in millionths of a dollar: 500000n is shown as $0.50.
   */
  readonly priceUsdMicro: bigint;
  readonly views: number;
}

export interface SiteTeam {
  readonly spaceId: string;
  readonly spaceName: string;
  readonly members: ReadonlyArray<{
    readonly userId: string;
    readonly name: string;
    readonly role: SpaceRoleName;
  }>;
}

export interface DashboardView {
  readonly name: string;
  /**
   * Repeated as a hidden field in every form of the dashboard, signing out included.
   */
  readonly csrf: string;
  readonly notice: SiteNotice | undefined;
  /**
   * The channels offered for promotion; when empty, a hint replaces the campaign form.
   */
  readonly channels: ReadonlyArray<{ readonly id: string; readonly name: string }>;
  readonly campaigns: readonly SiteCampaign[];
  readonly teams: readonly SiteTeam[];
}

/** Dollars from micro-dollars, two places at least. */
export function dollarsOf(micro: bigint): string {
  const whole = micro / 1_000_000n;
  // Padding to six digits keeps the leading zeros: 1050000n leaves 50000, which becomes "050000",
  // then "05", so $1.05 and not $1.50. At most four trailing zeros are cut, so two digits remain:
  // 1234500n gives $1.2345 and 0n gives $0.00.
  const rest = (micro % 1_000_000n)
    .toString()
    .padStart(6, '0')
    .replace(/0{1,4}$/, '');
  return `$${whole}.${rest.padEnd(2, '0')}`;
}

const csrfField = (csrf: string): string => `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;

function campaignForm(view: DashboardView): string {
  if (view.channels.length === 0)
    return '<p>A campaign promotes one of your public channels. Create one in the app first.</p>';
  const options = view.channels
    .map((c) => `<option value="${escapeHtml(c.id)}">${escapeHtml(c.name)}</option>`)
    .join('');
  // The boxes share one field name, so the post carries "placement" once for each ticked box, and
  // not at all when none is ticked.
  const places = (Object.keys(placementNames) as AdPlacement[])
    .map(
      (p) =>
        `<label><input type="checkbox" name="placement" value="${p}" checked> ${escapeHtml(placementNames[p])}</label>`,
    )
    .join('');
  // The required and maxlength attributes act only in the browser, so whatever takes the post has
  // to check the fields again. The price arrives as text, such as "0.50".
  return `<form method="post" action="${AdsSitePaths.campaigns}">${csrfField(view.csrf)}
<label>Channel to promote <select name="channel" required>${options}</select></label>
<label>Ad text <textarea name="body" rows="3" maxlength="1000" required></textarea></label>
<label>Button text <input name="cta" maxlength="80" value="Open channel" required></label>
<label>Advertiser, as "About this ad" names it <input name="about" maxlength="1000" required></label>
<label>Price per view, in US dollars <input name="price" inputmode="decimal" value="0.50" required></label>
<fieldset><legend>Where it runs</legend>${places}</fieldset>
<p><button type="submit">Start campaign</button></p>
</form>`;
}

function campaignList(campaigns: readonly SiteCampaign[]): string {
  if (campaigns.length === 0) return '<p>No campaigns yet.</p>';
  return `<ul>${campaigns
    .map(
      (c) =>
        `<li><strong>${escapeHtml(c.body)}</strong> (${escapeHtml(c.cta)}), promoting ${escapeHtml(c.channelName)}: ${c.placements
          .map((p) => escapeHtml(placementNames[p]))
          .join(
            ', ',
          )}; ${dollarsOf(c.priceUsdMicro)} a view; ${c.views} ${c.views === 1 ? 'view' : 'views'}</li>`,
    )
    .join('')}</ul>`;
}

function teamSection(team: SiteTeam, csrf: string): string {
  const rows = team.members
    .map((m) => {
      // The owner's row gets no button, but that only hides the choice; a post can still name the
      // owner. Each other row has a form of its own, so the hidden user field names just that
      // member.
      const remove =
        m.role === 'owner'
          ? ''
          : ` <form method="post" action="${AdsSitePaths.teamRemove}">${csrfField(csrf)}<input type="hidden" name="space" value="${escapeHtml(team.spaceId)}"><input type="hidden" name="user" value="${escapeHtml(m.userId)}"><button type="submit" aria-label="Remove ${escapeHtml(m.name)}">Remove</button></form>`;
      return `<li>${escapeHtml(m.name)} · ${roleNames[m.role]}${remove}</li>`;
    })
    .join('');
  // Owner is not among the roles offered, and member comes first, which makes it the preselected
  // one.
  return `<section aria-label="Team of ${escapeHtml(team.spaceName)}"><h3>${escapeHtml(team.spaceName)}</h3><ul>${rows}</ul>
<form method="post" action="${AdsSitePaths.teamAdd}">${csrfField(csrf)}<input type="hidden" name="space" value="${escapeHtml(team.spaceId)}">
<label>User name <input name="username" maxlength="64" autocomplete="off" required></label>
<label>Role <select name="role"><option value="member">Member: answers customers</option><option value="admin">Admin: also edits the space</option></select></label>
<p><button type="submit">Add to the team</button></p></form></section>`;
}

/** The signed-in account's page: its campaigns, a new one, and the teams of the spaces it owns. */
export function dashboardPage(view: DashboardView): string {
  // No refresh time is passed, because a reload could lose a half-filled form.
  return sitePage(
    'ZemroChat Ads',
    `<h1>ZemroChat Ads</h1>
<p>Signed in as ${escapeHtml(view.name)}.</p>
<form method="post" action="${AdsSitePaths.signOut}">${csrfField(view.csrf)}<button type="submit">Sign out</button></form>
${view.notice === undefined ? '' : `<p class="notice" role="status">${escapeHtml(siteNotices[view.notice])}</p>`}
<section aria-labelledby="new-campaign"><h2 id="new-campaign">New campaign</h2>${campaignForm(view)}</section>
<section aria-labelledby="campaigns"><h2 id="campaigns">Your campaigns</h2>${campaignList(view.campaigns)}</section>
<section aria-labelledby="teams"><h2 id="teams">Your spaces' teams</h2>${
      view.teams.length === 0
        ? '<p>You own no space.</p>'
        : view.teams.map((team) => teamSection(team, view.csrf)).join('')
    }</section>`,
  );
}
