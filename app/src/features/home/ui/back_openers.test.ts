import { describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { SettingsWiring, SpaceWiring, StatusWiring } from './router_wiring';

describe('the openers that lead back up the routers', () => {
  // Each layout's root comes with its own home alone: either must set every opener by itself.
  it.each([
    ['phone', () => import('./phone_home')],
    ['desktop', () => import('./desktop/desktop_home_screen')],
  ])(
    'are all set once the %s home is loaded, so a tap that reaches one never throws',
    async (_layout, loadHome) => {
      vi.resetModules();
      const { backOpeners } = await import('./back_openers');
      const context = {} as PageContext;
      expect(() => backOpeners.openMySpaces({} as SpaceWiring, context)).toThrow(/not loaded/);
      await loadHome();
      // Runs without the services each one needs: every opener answers with nothing to open.
      const none = { spaces: undefined, status: undefined, profiles: undefined };
      expect(() => backOpeners.openMySpaces(none as unknown as SpaceWiring, context)).not.toThrow();
      expect(() =>
        backOpeners.openSpace(none as unknown as SpaceWiring, context, 's1', 'Space'),
      ).not.toThrow();
      expect(
        backOpeners.statusCardActions(none as unknown as StatusWiring, context, () => {}),
      ).toBeUndefined();
      expect(backOpeners.settings({} as SettingsWiring)).toBeDefined();
    },
    // The home screen's whole module graph, which a loaded machine can take a while to transform.
    60_000,
  );
});
