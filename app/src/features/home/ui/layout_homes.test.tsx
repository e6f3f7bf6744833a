import { act, render, screen } from '@testing-library/react';
import { createElement, useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { loadLaterModules } from '../../../core/navigation/ui/later';
import { type LayoutHome, LayoutHomes, LayoutHomesScope, useLayoutHome } from './layout_homes';
import type { HomeStart } from './home_wiring';

const phoneHome: LayoutHome = () => <p>phone home</p>;
function DesktopHome(): ReactNode {
  // State of its own, which a redraw of the screen above must keep.
  const [presses, setPresses] = useState(0);
  return <button onClick={() => setPresses((n) => n + 1)}>desktop home {presses}</button>;
}

/** A loader of the other layout's home that settles when the test says. */
function heldLoader() {
  const asked: boolean[] = [];
  const pending: Array<{ resolve: (home: LayoutHome) => void; reject: (error: unknown) => void }> = [];
  const importer = (desktop: boolean): Promise<LayoutHome> => {
    asked.push(desktop);
    return new Promise<LayoutHome>((resolve, reject) => pending.push({ resolve, reject }));
  };
  return { asked, pending, importer };
}

function Probe({ desktop, reporter }: { desktop: boolean; reporter: ErrorReporter }): ReactNode {
  const home = useLayoutHome(desktop, reporter);
  return home === undefined ? <p>nothing yet</p> : createElement(home, { wiring: {} as HomeStart });
}

describe('the layouts’ homes', () => {
  it('draws the home the root came with in the first frame, without asking for any code', async () => {
    const loader = heldLoader();
    const homes = new LayoutHomes(false, phoneHome, loader.importer);
    render(
      <LayoutHomesScope homes={homes}>
        <Probe desktop={false} reporter={new ErrorReporter()} />
      </LayoutHomesScope>,
    );
    expect(screen.getByText('phone home')).toBeTruthy();
    // Nor once the later screens' code loads after the first screen: the other layout's home is
    // fetched only by a device whose layout changes.
    await loadLaterModules();
    expect(loader.asked).toEqual([]);
  });

  it('loads the other layout’s home once when the layout changes, drawing nothing until it is in', async () => {
    const loader = heldLoader();
    const homes = new LayoutHomes(false, phoneHome, loader.importer);
    const reporter = new ErrorReporter();
    const { rerender } = render(
      <LayoutHomesScope homes={homes}>
        <Probe desktop={false} reporter={reporter} />
      </LayoutHomesScope>,
    );
    rerender(
      <LayoutHomesScope homes={homes}>
        <Probe desktop reporter={reporter} />
      </LayoutHomesScope>,
    );
    expect(screen.getByText('nothing yet')).toBeTruthy();
    expect(screen.queryByText('phone home')).toBeNull();
    // A second caller while it loads shares the one load.
    void homes.of(true).load();
    expect(loader.asked).toEqual([true]);
    await act(async () => loader.pending[0]!.resolve(DesktopHome));
    expect(screen.getByText('desktop home 0')).toBeTruthy();
    act(() => screen.getByText('desktop home 0').click());
    rerender(
      <LayoutHomesScope homes={homes}>
        <Probe desktop reporter={reporter} />
      </LayoutHomesScope>,
    );
    expect(screen.getByText('desktop home 1')).toBeTruthy();
    // Back to the first layout: its home is there at once.
    rerender(
      <LayoutHomesScope homes={homes}>
        <Probe desktop={false} reporter={reporter} />
      </LayoutHomesScope>,
    );
    expect(screen.getByText('phone home')).toBeTruthy();
    expect(loader.asked).toEqual([true]);
  });

  it('reports a failed load, draws nothing, and tries again on the next mount', async () => {
    const loader = heldLoader();
    const homes = new LayoutHomes(true, DesktopHome, loader.importer);
    const reporter = new ErrorReporter();
    const swallowed: string[] = [];
    reporter.swallowed = (_error: unknown, where: string) => void swallowed.push(where);
    const first = render(
      <LayoutHomesScope homes={homes}>
        <Probe desktop={false} reporter={reporter} />
      </LayoutHomesScope>,
    );
    await act(async () => loader.pending[0]!.reject(new Error('network gone')));
    expect(screen.getByText('nothing yet')).toBeTruthy();
    expect(swallowed).toEqual(['home screen code']);
    first.unmount();
    render(
      <LayoutHomesScope homes={homes}>
        <Probe desktop={false} reporter={reporter} />
      </LayoutHomesScope>,
    );
    expect(loader.asked).toEqual([false, false]);
    await act(async () => loader.pending[1]!.resolve(phoneHome));
    expect(screen.getByText('phone home')).toBeTruthy();
  });
});
