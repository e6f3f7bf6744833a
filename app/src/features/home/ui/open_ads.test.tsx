/*
 * Holds back the import of the report page on a promise and checks what an ad's report does
 * meanwhile. The report is asked for first, nothing may be pushed while the import hangs, and
 * after the release the page opens and its result comes back as text.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import type { PageRoute } from '../../../core/navigation/page_stack';
import type { PageContext } from '../../../shared/widgets/page_context';
import { sponsoredHooksFor, type SponsoredWiring } from './open_ads';

// The report page's code, held back until the test lets it arrive.
const code = vi.hoisted(() => {
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive: () => arrive() };
});
// The mock is hoisted above the imports, so its factory can reach `code` only because that is
// hoisted too.
vi.mock(import('../../moderation/later'), async (original) => {
  await code.arrived;
  return original();
});

describe("an ad's report", () => {
  it('asked for before the report page has arrived opens it once it has, and answers its outcome', async () => {
    const pushed: string[] = [];
    const wiring = {
      channels: { one: async () => null },
      api: {},
      language: { locale: null },
      moderation: { reports: { reportAd: async () => 'filed' } },
    } as unknown as SponsoredWiring;
    const context = {
      navigator: {
        // The page closes with what its submission gave.
        push: async (route: PageRoute) => (pushed.push(route.name), 'filed'),
      },
    } as unknown as PageContext;
    const outcome = sponsoredHooksFor(wiring, () => {})!.report(context, 'creative-7');
    // Gives a push that did not wait for the import time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushed).toEqual([]);
    code.arrive();
    expect(await outcome).toBe(AppL10n.textsOf(undefined).reportFiled);
    expect(pushed).toEqual(['report']);
  });
});
