import { describe, expect, it } from 'vitest';
import type { PageContext } from '../../../shared/widgets/page_context';
import { backOpeners } from './back_openers';
import type { SettingsWiring, SpaceWiring, StatusWiring } from './router_wiring';

describe('the openers that lead back up the routers', () => {
  it('are all set once the home screen is loaded, so a tap that reaches one never throws', async () => {
    const context = {} as PageContext;
    expect(() => backOpeners.openMySpaces({} as SpaceWiring, context)).toThrow(/not loaded/);
    await import('./home_screen');
    // Runs without the services each one needs: every opener answers with nothing to open.
    const none = { spaces: undefined, status: undefined, profiles: undefined };
    expect(() => backOpeners.openMySpaces(none as unknown as SpaceWiring, context)).not.toThrow();
    expect(() => backOpeners.openSpace(none as unknown as SpaceWiring, context, 's1', 'Space')).not.toThrow();
    expect(backOpeners.statusCardActions(none as unknown as StatusWiring, context, () => {})).toBeUndefined();
    expect(backOpeners.settings({} as SettingsWiring)).toBeDefined();
    // The home screen's whole module graph, which a loaded machine can take a while to transform.
  }, 60_000);
});
