import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * A contrast finding caused by one of the look's own fixed colours: the pair stays as the look
 * prescribes it and is reviewed here instead of failing. Every other serious or critical finding
 * fails, contrast from our own choices included.
 */
export interface ReviewedContrast {
  /** Which elements show the pair. */
  readonly element: string;
  /** Text and background as axe reports them (lower-case #rrggbb). */
  readonly foreground: string;
  readonly background: string;
  /** The token or role of the look that fixes the colours. */
  readonly token: string;
}

export const reviewedContrast: readonly ReviewedContrast[] = [
  {
    element: 'app-bar titles, subtitles and icons on the default light header',
    foreground: '#ffffff',
    background: '#d0765c',
    token: 'appBarForeground on appBarBackground (coral default accent), light set',
  },
  {
    element: 'app-bar titles and icons on the light header in the Blue accent preset',
    foreground: '#ffffff',
    background: '#3b82f6',
    token: 'appBarForeground (white on an accent that is not light) on the Blue preset 0xFF3B82F6, light set',
  },
  {
    element: 'the offline connection title and its spinner on the default light header',
    foreground: '#f1d6ce',
    background: '#d0765c',
    token: 'appBarForeground at 70 % on appBarBackground (ConnectionTitle), light set',
  },
  {
    element: 'detail tile subtitles and field placeholders on white surfaces',
    foreground: '#9e9e9e',
    background: '#ffffff',
    token: 'textHint on cardSurface (DetailTile subtitle, input hint), light set',
  },
  {
    element: 'the same detail tile subtitles while the pointer rests on their tile',
    foreground: '#9e9e9e',
    background: '#f6f6f6',
    token: 'textHint on cardSurface under the tile hover tint (textPrimary at 4 %), light set',
  },
  {
    element: 'the pill button label in the dark look',
    foreground: '#d0765c',
    background: '#2a2a2a',
    token: 'actionInkOf (selectionAccent) on actionFillOf (0xFF2A2A2A), dark set',
  },
  {
    element: 'text buttons of dialogs (Cancel, Delete) on the default accent',
    foreground: '#d0765c',
    background: '#ffffff',
    token: 'accentTextButtonTheme: selectionAccent of the coral accent on the light sheet surface',
  },
];

type Look = 'light' | 'dark';

interface Finding {
  readonly look: Look;
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly html: string;
  readonly colours?: { readonly fg: string; readonly bg: string };
}

const reviewed = (f: Finding): boolean =>
  f.rule === 'color-contrast' &&
  f.colours !== undefined &&
  reviewedContrast.some((r) => r.foreground === f.colours?.fg && r.background === f.colours?.bg);

interface LookSwitch {
  readonly dark: () => boolean;
  readonly setDark: (dark: boolean) => unknown;
}

/** The page's look: the app's appearance setting, or the widget gallery's own switch. */
async function lookOf(page: Page): Promise<Look | null> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __zemro?: { wiring?: { appearance?: { dark: boolean } } };
      __zemroLook?: LookSwitch;
    };
    const appearance = w.__zemro?.wiring?.appearance;
    if (appearance !== undefined) return appearance.dark ? 'dark' : 'light';
    if (w.__zemroLook !== undefined) return w.__zemroLook.dark() ? 'dark' : 'light';
    return null;
  });
}

/**
 * The start screen is drawn before the app's own switch exists and takes the system's look, so
 * there the check turns the browser's colour scheme instead.
 */
async function followsSystem(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as unknown as { __zemro?: { wiring?: { appearance?: unknown } }; __zemroLook?: unknown };
    return (
      w.__zemro?.wiring?.appearance === undefined &&
      w.__zemroLook === undefined &&
      document.querySelector('.zc-splash') !== null
    );
  });
}

async function systemLookOf(page: Page): Promise<Look | null> {
  if (!(await followsSystem(page))) return null;
  return page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
}

/** Switches the look the way the app's own switch does (the appearance setting) and waits for it. */
async function switchLook(page: Page, look: Look): Promise<void> {
  if (await followsSystem(page)) {
    await page.emulateMedia({ colorScheme: look });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      look === 'dark',
    );
    return;
  }
  await page.evaluate(async (dark) => {
    const w = window as unknown as {
      __zemro?: { wiring?: { appearance?: { setDark(dark: boolean): Promise<void> } } };
      __zemroLook?: LookSwitch;
    };
    const appearance = w.__zemro?.wiring?.appearance;
    if (appearance !== undefined) await appearance.setDark(dark);
    else await w.__zemroLook?.setDark(dark);
  }, look === 'dark');
  await page.waitForFunction(
    (dark) => getComputedStyle(document.documentElement).colorScheme.includes(dark ? 'dark' : 'light'),
    look === 'dark',
  );
  // The colours then move for the switch's 800 ms from script; sampling may land on a frame
  // that has not moved yet, so the check waits out the switch before it looks for stillness.
  await page.waitForTimeout(themeSwitchMs + 100);
}

/** How long the app's switch between light and dark moves its colours. */
const themeSwitchMs = 800;

/** Waits until nothing on the page moves its colours any more. */
async function settled(page: Page): Promise<void> {
  // Colours are judged as they settle: a surface still fading in would report blended ones.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The theme moves its colours between light and dark frame by frame from script, which the
  // animations above do not list. It marks the root while they move; an eased move starts too
  // slowly for stillness alone to tell, since its first frames round to the same colours.
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-zc-theme-moving'), undefined, {
    polling: 'raf',
  });
  // Then wait until the published colours hold still for 120 ms and
  // three frames. Time alone is not enough on a busy machine, where 120 ms can pass between two
  // frames while the move is still under way.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const before = document.documentElement.style.cssText;
        const start = performance.now();
        let frames = 0;
        const frame = (): void => {
          if (document.documentElement.style.cssText !== before) return resolve(false);
          frames += 1;
          if (frames >= 3 && performance.now() - start >= 120) return resolve(true);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    undefined,
    { polling: 'raf' },
  );
}

type CheckOptions = { include?: string; exclude?: readonly string[]; label?: string; wholePage?: boolean };

async function findingsIn(page: Page, look: Look, options: CheckOptions): Promise<Finding[]> {
  let builder = new AxeBuilder({ page });
  if (options.include !== undefined) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  // Contrast can be judged only on screen: with `wholePage` the window grows until the page's
  // scrolling body shows all of its content, and shrinks back after.
  const viewport = page.viewportSize();
  if (options.wholePage && viewport !== null) {
    const hidden = await page.evaluate(() =>
      Math.max(0, ...[...document.querySelectorAll('main')].map((m) => m.scrollHeight - m.clientHeight)),
    );
    if (hidden > 0) await page.setViewportSize({ width: viewport.width, height: viewport.height + hidden });
  }
  await settled(page);
  let results;
  try {
    results = await builder.analyze();
  } finally {
    if (options.wholePage && viewport !== null) await page.setViewportSize(viewport);
  }
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        return {
          look,
          rule: v.id,
          impact: v.impact ?? '',
          target: node.target.join(' '),
          html: node.html.slice(0, 160),
          colours:
            data?.fgColor !== undefined && data.bgColor !== undefined
              ? { fg: data.fgColor.toLowerCase(), bg: data.bgColor.toLowerCase() }
              : undefined,
        };
      }),
    );
}

/**
 * Runs axe over the page (or the part `include` selects) in the light and in the dark look, and
 * fails on every serious or critical finding that the reviewed list does not hold. Call it from any
 * journey once its screen is drawn: it checks the look on screen first, switches to the other one
 * the way the appearance setting does, checks again and switches back. It answers the reviewed
 * findings it let through, for journeys that want to print them.
 */
export async function expectAccessible(page: Page, options: CheckOptions = {}): Promise<Finding[]> {
  const shown = (await lookOf(page)) ?? (await systemLookOf(page));
  if (shown === null) {
    throw new Error(
      `${options.label ?? page.url()}: the page offers no switch between the light and the dark look to check both`,
    );
  }
  const other: Look = shown === 'dark' ? 'light' : 'dark';
  const findings = await findingsIn(page, shown, options);
  await switchLook(page, other);
  try {
    findings.push(...(await findingsIn(page, other, options)));
  } finally {
    await switchLook(page, shown);
    await settled(page);
  }
  const failing = findings.filter((f) => !reviewed(f));
  if (failing.length > 0) {
    const lines = failing.map(
      (f) =>
        `${f.look}: ${f.impact} ${f.rule} at ${f.target}${f.colours ? ` (${f.colours.fg} on ${f.colours.bg})` : ''}: ${f.html}`,
    );
    throw new Error(
      `${options.label ?? page.url()}: ${failing.length} accessibility finding(s)\n${lines.join('\n')}`,
    );
  }
  return findings.filter(reviewed);
}
