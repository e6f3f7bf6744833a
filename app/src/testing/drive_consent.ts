import type { ShowConsent } from '../features/backup/platform/drive_authorisation';

/** What the person does on the stand-in drive's consent page. */
export type ConsentAnswer =
  | { readonly answer: 'allow'; readonly tick: boolean; readonly account?: string }
  | { readonly answer: 'deny' }
  | { readonly answer: 'close' };

/**
 * Answers the local server's consent page as a person would in the window: reads the page,
 * sends its form and gives the address the page returned to. Each call takes the next answer.
 */
export function scriptedConsent(answers: ConsentAnswer[]): ShowConsent & { shown: number } {
  const show = async (url: string): Promise<string | null> => {
    show.shown++;
    const next = answers.shift() ?? { answer: 'close' };
    const page = await fetch(url);
    const html = await page.text();
    if (page.status !== 200) throw new Error(`consent page answered ${page.status}: ${html}`);
    if (next.answer === 'close') return null;
    const request = /name="request" value="([^"]+)"/.exec(html)?.[1];
    const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
    if (request === undefined || action === undefined) throw new Error('no consent form on the page');
    const form = new URLSearchParams({ request, answer: next.answer });
    if (next.answer === 'allow') {
      form.set('account', next.account ?? 'me');
      const scope = /type="checkbox" name="scope" value="([^"]+)"/.exec(html)?.[1];
      if (next.tick && scope !== undefined) form.set('scope', scope);
    }
    const answered = await fetch(new URL(action, url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    const location = answered.headers.get('location');
    if (answered.status !== 303 || location === null) throw new Error(`consent answered ${answered.status}`);
    return location;
  };
  show.shown = 0;
  return show;
}
