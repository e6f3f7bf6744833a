import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { loadLaterAppLocalizations } from '../../l10n/gen/app_localizations';
import type * as Registry from '../../l10n/gen/app_localizations';
import { holdLaterModulesUntil, LaterModule, laterModulesInFlight, loadLaterModules } from './later';

// The texts beyond the first screen's are in unless a test holds them back.
vi.mock('../../l10n/gen/app_localizations', async (importOriginal) => ({
  ...(await importOriginal<typeof Registry>()),
  loadLaterAppLocalizations: vi.fn(() => Promise.resolve()),
}));

/** A module whose import the test settles by hand. */
function manual() {
  const asked: Array<{ resolve: (m: { title: string }) => void; reject: (e: Error) => void }> = [];
  const module = new LaterModule(
    () => new Promise<{ title: string }>((resolve, reject) => asked.push({ resolve, reject })),
  );
  return { module, asked };
}

describe('a module of screens that loads later', () => {
  it('draws nothing until its code arrives, then the screen, built once', async () => {
    const { module, asked } = manual();
    let builds = 0;
    const { container, rerender } = render(
      <main>
        {module.screen((m) => {
          builds++;
          return <h1>{m.title}</h1>;
        })}
      </main>,
    );
    expect(container.querySelector('main')?.textContent).toBe('');
    await act(async () => asked[0]!.resolve({ title: 'Games' }));
    expect(screen.getByRole('heading', { name: 'Games' })).toBeTruthy();
    rerender(<main>{module.screen((m) => <h1>{m.title} again</h1>)}</main>);
    expect(screen.getByRole('heading', { name: 'Games again' })).toBeTruthy();
    expect(asked).toHaveLength(1);
    expect(builds).toBe(1);
  });

  it('draws a loaded module in the first frame, and tries a failed load again', async () => {
    const { module, asked } = manual();
    const first = module.load();
    asked[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const again = module.load();
    expect(asked).toHaveLength(2);
    asked[1]!.resolve({ title: 'Settings' });
    await again;
    render(module.screen((m) => <h1>{m.title}</h1>));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });

  it('begins a load asked for while start-up holds loads only once the first screen shows', async () => {
    let shown = (): void => {};
    holdLaterModulesUntil(new Promise<void>((resolve) => (shown = resolve)));
    const { module, asked } = manual();
    const { container } = render(<main>{module.screen((m) => <h1>{m.title}</h1>)}</main>);
    const direct = module.load();
    await act(async () => {});
    expect(asked).toHaveLength(0);
    expect(container.querySelector('main')?.textContent).toBe('');
    await act(async () => shown());
    expect(asked).toHaveLength(1);
    await act(async () => asked[0]!.resolve({ title: 'Backups' }));
    await expect(direct).resolves.toEqual({ title: 'Backups' });
    expect(screen.getByRole('heading', { name: 'Backups' })).toBeTruthy();
    // Once shown, a load begins at once again.
    const later = manual();
    const loading = later.module.load();
    expect(later.asked).toHaveLength(1);
    later.asked[0]!.resolve({ title: 'Games' });
    await loading;
  });

  it("hands its screens over only once the texts beyond the first screen's are in too, and asks again after they failed", async () => {
    let textsIn = (): void => {};
    vi.mocked(loadLaterAppLocalizations)
      .mockClear()
      .mockReturnValueOnce(Promise.reject(new Error('offline')))
      .mockReturnValueOnce(new Promise<void>((resolve) => (textsIn = resolve)));
    const { module, asked } = manual();
    const failed = module.load();
    asked[0]!.resolve({ title: 'Settings' });
    await expect(failed).rejects.toThrow('offline');
    const { container } = render(<main>{module.screen((m) => <h1>{m.title}</h1>)}</main>);
    await act(async () => asked[1]!.resolve({ title: 'Settings' }));
    expect(container.querySelector('main')?.textContent).toBe('');
    await act(async () => textsIn());
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(loadLaterAppLocalizations).toHaveBeenCalledTimes(2);
  });

  it('loads the declared modules a few at a time, each begun in a task of its own, a failure among them included, without throwing', async () => {
    // The modules of the tests above are in already.
    const modules = Array.from({ length: laterModulesInFlight + 2 }, manual);
    const asked = () => modules.filter((m) => m.asked.length > 0).length;
    const all = loadLaterModules();
    // Nothing is asked for in the task that asked for them all.
    expect(asked()).toBe(0);
    await vi.waitFor(() => expect(asked()).toBe(laterModulesInFlight));
    modules[0]!.asked[0]!.reject(new Error('gone'));
    await vi.waitFor(() => expect(asked()).toBe(laterModulesInFlight + 1));
    expect(modules.at(-1)!.asked).toHaveLength(0);
    // A module asked for directly meanwhile loads at once, out of turn, and once.
    const direct = modules.at(-1)!.module.load();
    expect(modules.at(-1)!.asked).toHaveLength(1);
    for (const m of modules.slice(1)) m.asked[0]!.resolve({ title: 'Profile' });
    await direct;
    await expect(all).resolves.toBeGreaterThanOrEqual(modules.length - 1);
    expect(modules.every((m) => m.asked.length === 1)).toBe(true);
    expect(modules[1]!.module.loaded).toEqual({ title: 'Profile' });
    expect(modules[0]!.module.loaded).toBeUndefined();
  });
});
