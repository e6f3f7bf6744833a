/*
 * Runs the approval screen, the ads console and the wait arithmetic against a fake HTTP route
 * instead of a server. clientFor builds an AdsLoginApi whose replies come from one small function
 * per endpoint, and show puts a screen on a page stack above a home page. The tests then press
 * buttons and check both the words on the screen and the requests that were recorded. Some replies
 * are closures over a let variable, so a test changes what the server says next by reassigning it
 * between steps.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { FakeAppLifecycle } from '../../../testing/fake_app_lifecycle';
import { renderScreen } from '../../../testing/render_screen';
import { AdsLoginApi } from '../data/ads_login_api';
import { AdsLoginApprovalScreen } from './ads_login_approval_screen';
import { adsWaitNumbers } from './ads_wait_view';
import { ZemroAdsScreen } from './zemro_ads_screen';

/**
 * One fixed instant for the api's clock and for the times in the replies, so ages and waits come
 * out the same on each run.
 */
const now = Date.parse('2026-03-10T12:00:00Z');
const ok = (data: unknown) => json({ ok: true, data });
const failed = (code: string, message?: string) => json({ error: { code, ...(message === undefined ? {} : { message }) } }, 400);
const request = {
  code: 'ABCD-EFGH',
  browser: 'Firefox',
  os: 'Linux',
  city: 'Lyon',
  createdAt: new Date(now - 3 * 3_600_000).toISOString(),
};

/**
 * A test names just the endpoints it cares about; the others answer ok with null data.
 */
type Answers = Partial<Record<'inspect' | 'approve' | 'access' | 'sessions' | 'handoff' | 'end', () => Response>>;

async function clientFor(answers: Answers) {
  const route = (r: SeenRequest): Response => {
    const path = new URL(r.url).pathname;
    // Ending a session is recognised by its DELETE method, since its path ends in the session's id
    // and would not match the /sessions suffix.
    const pick =
      path.endsWith('/login/inspect')
        ? answers.inspect
        : path.endsWith('/login/approve')
          ? answers.approve
          : path.endsWith('/login/handoff')
            ? answers.handoff
            : path.endsWith('/access')
              ? answers.access
              : r.method === 'DELETE'
                ? answers.end
                : path.endsWith('/sessions')
                  ? answers.sessions
                  : undefined;
    // The reply function runs anew for each request, so a variable reassigned behind it takes
    // effect at the next call.
    return (pick ?? (() => ok(null)))();
  };
  const made = await fakeApi(route);
  return { login: new AdsLoginApi(made.api, () => now), calls: made.calls };
}

/**
 * The home page lies beneath the screen so that closing has somewhere to return to. The stack is
 * handed back for tests that check its depth.
 */
function show(build: () => React.ReactNode) {
  const stack = new PageStack({ name: 'home', build: () => <p>home</p> });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  act(() => void stack.push({ name: 'screen', build }));
  return stack;
}

/**
 * Matches on the end of the path, with the query left out, and keeps the requests in the order
 * they were recorded.
 */
const sent = (calls: () => SeenRequest[], end: string) => calls().filter((r) => new URL(r.url).pathname.endsWith(end));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the sign-in approval', () => {
  it('asks with the browser, the city and the age in minutes, then allows once the lock agrees', async () => {
    const { login, calls } = await clientFor({ inspect: () => ok(request), approve: () => ok(true) });
    const approvals = vi.fn();
    login.approvals.addListener(approvals);
    const allows = vi.fn(() => Promise.resolve(true));
    show(() => <AdsLoginApprovalScreen code="ABCD-EFGH" scanned api={login} allows={allows} now={() => now} />);
    // Three hours are 10,800 seconds, shown as 180 minutes because the age has no unit above the
    // minute.
    expect(await screen.findByText('Firefox on Linux · near Lyon · 180 min ago')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(await screen.findByText("You're signed in! 🎉")).toBeTruthy();
    expect(screen.getByText(/ZemroChat Ads is open in Firefox on Linux\./)).toBeTruthy();
    expect(allows).toHaveBeenCalledWith('Unlock to sign in to ZemroChat Ads');
    // Comparing the whole list checks the body and also fails if the approval was sent twice.
    expect(sent(calls, '/login/approve').map(bodyOf)).toEqual([{ code: 'ABCD-EFGH', decision: 'allow', scanned: true }]);
    // A successful allow must raise this signal once; the console reloads its sessions on it.
    expect(approvals).toHaveBeenCalledOnce();
  });

  it('sends nothing when the lock does not confirm, and says why', async () => {
    // No approve reply is set, but a stray request would still be answered ok by the route, so the
    // check on the recorded calls is what would catch it.
    const { login, calls } = await clientFor({ inspect: () => ok(request) });
    show(() => (
      <AdsLoginApprovalScreen code="ABCD-EFGH" scanned={false} api={login} allows={() => Promise.resolve(false)} now={() => now} />
    ));
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Unlock your phone to allow this sign-in.');
    expect(sent(calls, '/login/approve')).toEqual([]);
    // The button must be usable again, so that the person can try the lock a second time.
    expect(screen.getByRole('button', { name: 'Allow' })).toHaveProperty('disabled', false);
  });

  it('shows a refusal as deleted, and a failed decision in the error box with the buttons back', async () => {
    // The first decision fails and the second succeeds. The route reaches approve through a
    // closure, so the assignment further down changes the reply without a new client.
    let approve = () => failed('code_expired', 'This code has expired.');
    const { login } = await clientFor({ inspect: () => ok(request), approve: () => approve() });
    show(() => (
      <AdsLoginApprovalScreen code="ABCD-EFGH" scanned api={login} allows={() => Promise.resolve(true)} now={() => now} />
    ));
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'This code has expired.');
    expect(screen.getByRole('button', { name: 'Not me' })).toHaveProperty('disabled', false);
    approve = () => ok(true);
    fireEvent.click(screen.getByRole('button', { name: 'Not me' }));
    expect(await screen.findByText('Request deleted')).toBeTruthy();
  });

  it.each([
    ['scanned', true, ['Scan again', 'Close']],
    ['typed', false, ['OK']],
  ])('offers, for an expired %s code, %j', async (_name, scanned, buttons) => {
    // A failed inspect leaves the screen without a request, which is what brings up the expired
    // view.
    const { login } = await clientFor({ inspect: () => failed('code_expired', 'That code is no longer valid.') });
    const scanAgain = vi.fn();
    const stack = show(() => (
      <AdsLoginApprovalScreen code="X" scanned={scanned} api={login} allows={() => Promise.resolve(true)} scanAgain={scanAgain} />
    ));
    expect(await screen.findByText('This code has expired')).toBeTruthy();
    expect(screen.getByText('That code is no longer valid.')).toBeTruthy();
    // Buttons without text drop out first, then those that are not one of the view's own actions,
    // so the comparison covers which actions are offered and their order.
    const shown = screen.getAllByRole('button').map((b) => b.textContent).filter((t) => t !== '');
    expect(shown.filter((t) => ['Scan again', 'Close', 'OK'].includes(t ?? ''))).toEqual(buttons);
    // scanAgain is passed in both cases, so the typed case proves that the screen ignores it and
    // pops back to the home page, at depth 1.
    fireEvent.click(screen.getByRole('button', { name: buttons[0] }));
    if (scanned) {
      expect(scanAgain).toHaveBeenCalledOnce();
    } else {
      expect(scanAgain).not.toHaveBeenCalled();
      await waitFor(() => expect(stack.depth).toBe(1));
    }
  });

  it('switches to the wait view when the account is too new, on opening and after Allow', async () => {
    const opensAt = new Date(now + 3 * 86_400_000).toISOString();
    let access = () => ok({ opensAt: null });
    const { login } = await clientFor({
      inspect: () => ok(request),
      approve: () => failed('account_too_new', 'Too new.'),
      access: () => access(),
    });
    show(() => <AdsLoginApprovalScreen code="C" scanned api={login} allows={() => Promise.resolve(true)} now={() => now} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    // The click has run no further than the awaited lock, so this assignment is in place before
    // the screen asks for the opening time again. The answer at mount was still null, which is why
    // the question could appear first.
    access = () => ok({ opensAt });
    await waitFor(() => expect(document.querySelector('[data-state="wait"]')).not.toBeNull());
    expect(screen.getByText('ZemroChat Ads opens soon')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
  });

  it('keeps the question with the server text when too new but no opening time is known', async () => {
    // access has no reply here, so asking again after the refusal brings no opening time and the
    // screen falls back to the server's words.
    const { login } = await clientFor({
      inspect: () => ok(request),
      approve: () => failed('account_too_new', 'Wait a little longer.'),
    });
    show(() => <AdsLoginApprovalScreen code="C" scanned api={login} allows={() => Promise.resolve(true)} now={() => now} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Wait a little longer.');
  });
});

describe('the wait numbers', () => {
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;
  // The columns are the time left, the count with its unit, and the days waited out of seven.
  // Counts round up: 3 days and 1 minute give 4 days, and 30 hours give 2 days with 7 - 1.25 =
  // 5.75 waited. The rows under one day count in hours, where 20 minutes give 1. A time already
  // past still counts 1 hour with all 7 days waited, and 9 days left hold waited at 0 instead of
  // -2.
  it.each([
    ['3 days and 1 minute', 3 * day + minute, 4, 'days', 7 - (3 * 1440 + 1) / 1440],
    ['30 hours', 30 * hour, 2, 'days', 7 - 1.25],
    ['23 hours 59 minutes', 23 * hour + 59 * minute, 24, 'hours', 7 - 1439 / 1440],
    ['20 minutes', 20 * minute, 1, 'hours', 7 - 20 / 1440],
    ['a time already past', -5 * minute, 1, 'hours', 7],
    ['more than the whole wait', 9 * day, 9, 'days', 0],
  ])('%s left', (_name, left, count, unit, waited) => {
    const numbers = adsWaitNumbers(now + left, now);
    expect(numbers).toMatchObject({ count, unit });
    // One minute is about 0.0007 of a day, so six decimals are fine enough to notice an error of a
    // single minute.
    expect(numbers.waited).toBeCloseTo(waited, 6);
  });
});

describe('the ads console', () => {
  const session = { id: 's1', browser: 'Safari', os: 'macOS', lastSeenAt: new Date(now).toISOString() };

  it('lists the signed-in browsers, ends one, and reloads when an approval lands or the app returns', async () => {
    // The route reads this variable at each request, so every reassignment below is what the next
    // reload will find.
    let sessions: unknown[] = [session];
    const { login, calls } = await clientFor({ sessions: () => ok(sessions), end: () => ok(true) });
    const lifecycle = new FakeAppLifecycle('resumed');
    show(() => (
      <ZemroAdsScreen
        api={login}
        allows={() => Promise.resolve(true)}
        scan={() => Promise.resolve()}
        openUrl={() => Promise.resolve()}
        adsOrigin="https://ads.example"
        lifecycle={lifecycle}
      />
    ));
    expect(await screen.findByText('Safari on macOS')).toBeTruthy();
    // Emptied before the click, so the list that follows the DELETE comes back without the
    // session.
    sessions = [];
    fireEvent.click(screen.getByRole('button', { name: 'Log out: Safari on macOS' }));
    expect(await screen.findByText('Not signed in anywhere')).toBeTruthy();
    expect(calls().some((r) => r.method === 'DELETE' && r.url.endsWith('/sessions/s1'))).toBe(true);
    // A new id with null names: the fallback text can appear only if the console fetched again
    // after the approval signal.
    sessions = [{ ...session, id: 's2', browser: null, os: null }];
    act(() => void (login.approvals.value += 1));
    expect(await screen.findByText('Browser on unknown system')).toBeTruthy();
    sessions = [];
    // The fake lifecycle begins at 'resumed', so it goes through 'hidden' first to make the second
    // report a return.
    act(() => lifecycle.report('hidden'));
    act(() => lifecycle.report('resumed'));
    expect(await screen.findByText('Not signed in anywhere')).toBeTruthy();
    // Pulled down past its top, the console loads again.
    sessions = [session];
    const list = screen.getByText('Not signed in anywhere').closest('[aria-busy]')!;
    // A pull of 190 pixels downward, from 10 to 200, given by its start and end alone.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // The async act lets the promises started by the release settle before the list is read.
    await act(async () => fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] }));
    expect(await screen.findByText('Safari on macOS')).toBeTruthy();
  });

  // The columns are the link, the URL expected to open and the place named in the refusal. A link
  // opens only when both scheme and host match adsOrigin, so plain http on the same host is
  // refused. A javascript: link has no origin to name, so its scheme is shown instead. Text
  // without a scheme does not parse as a URL, so nothing opens and no destination is named.
  it.each([
    ['the ads website over https', 'https://ads.example/in?t=1', 'https://ads.example/in?t=1', null],
    ['another site', 'https://evil.example/in?t=1', null, 'https://evil.example'],
    ['plain http on the ads host', 'http://ads.example/in?t=1', null, 'http://ads.example'],
    ['a script', 'javascript:alert(1)', null, 'javascript:'],
    ['no scheme', 'ads.example/in', null, null],
  ])('opens a hand-off link only on %s, and says where a refused one led', async (_name, url, opened, refused) => {
    const { login } = await clientFor({ handoff: () => ok({ url }) });
    const openUrl = vi.fn(() => Promise.resolve());
    show(() => (
      <ZemroAdsScreen
        api={login}
        allows={() => Promise.resolve(true)}
        scan={() => Promise.resolve()}
        openUrl={openUrl}
        adsOrigin="https://ads.example"
      />
    ));
    fireEvent.click(await screen.findByRole('button', { name: /Open ZemroChat Ads/ }));
    // Waits for the button to stop being busy, so that an empty openUrl list means the link was
    // refused and not that the hand-off is still running.
    await waitFor(() => expect(screen.getByRole('button', { name: /Open ZemroChat Ads/ }).getAttribute('aria-busy')).toBeNull());
    // An accepted link must arrive unchanged, with its query, and be opened once.
    expect(openUrl.mock.calls).toEqual(opened === null ? [] : [[opened]]);
    const said = screen.queryByText(/^This sign-in link leads to /)?.textContent ?? null;
    expect(said).toBe(
      refused === null
        ? null
        : `This sign-in link leads to ${refused}, not to the ZemroChat Ads website at https://ads.example, so it was not opened.`,
    );
    // The credential of the link is never shown.
    expect(document.body.textContent).not.toContain('t=1');
  });

  it('disables the three actions and shows the ring while the account must wait', async () => {
    const { login } = await clientFor({
      // The opening time lies two days ahead, so the console is in its waiting state from its
      // first load.
      access: () => ok({ opensAt: new Date(now + 2 * 86_400_000).toISOString() }),
      sessions: () => ok([session]),
    });
    show(() => (
      <ZemroAdsScreen
        api={login}
        allows={() => Promise.resolve(true)}
        scan={() => Promise.resolve()}
        openUrl={() => Promise.resolve()}
        adsOrigin="https://ads.example"
      />
    ));
    expect(await screen.findByText('ZemroChat Ads opens soon')).toBeTruthy();
    for (const name of [/Scan QR code/, /Enter code/, /Open ZemroChat Ads/]) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    // The wait blocks new sign-ins only; browsers already signed in stay listed.
    expect(screen.getByText('Safari on macOS')).toBeTruthy();
  });

  // Only the outer spaces go: the lower-case letters reach the server as typed. Three spaces trim
  // to an empty text, which must close the dialog without a request.
  it.each([
    ['a code with spaces around it', '  ab12-cd34  ', 'ab12-cd34'],
    ['an empty code', '   ', null],
  ])('sends %s as typed but trimmed', async (_name, typed, inspected) => {
    const { login, calls } = await clientFor({ inspect: () => ok(request) });
    show(() => (
      <ZemroAdsScreen
        api={login}
        allows={() => Promise.resolve(true)}
        scan={() => Promise.resolve()}
        openUrl={() => Promise.resolve()}
        adsOrigin="https://ads.example"
      />
    ));
    fireEvent.click(await screen.findByRole('button', { name: /Enter code/ }));
    fireEvent.change(await screen.findByLabelText('Enter code'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    if (inspected === null) {
      // The closed dialog marks the end of the handling, so the check that nothing was sent does
      // not run too early.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(sent(calls, '/login/inspect')).toEqual([]);
    } else {
      expect(await screen.findByText('Sign in to ZemroChat Ads?')).toBeTruthy();
      // The trimmed code is the whole body, and one entry in the list means it was inspected once.
      expect(sent(calls, '/login/inspect').map(bodyOf)).toEqual([{ code: inspected }]);
    }
  });
});
