/*
 * Checks where the user's own photo comes from in two places: the profile screen must not put the
 * sealed address into an image element, and the desktop drawer must show the opened file. Both use
 * the same fake resolver, which carries the sealed address in either case and the opened file only
 * on request.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { ImageSource } from '../../../shared/widgets/image_source';
import { PersonPhotosScope, type PersonPhotoSource } from '../../../shared/widgets/photo_scopes';
import { DesktopDrawer } from '../../home/ui/desktop/desktop_chrome';
import type { MyAccount } from '../my_account';
import type { PastPhotos } from '../pipeline/past_photos';
import type { ProfileResolver } from '../profile_resolver';
import { MyProfileScreen } from './my_profile_screen';

/**
 * Adds nothing to the notifier; the fakes hang their methods on an instance, so widgets can
 * subscribe to them like the real objects.
 */
class Listenable extends ChangeNotifier {}

const sealedAddress = 'http://localhost:8787/api/profile-photos/p1';
const opened: ImageSource = { key: 'own', load: async () => new Uint8Array([1]) } as unknown as ImageSource;

/** The own profile as the resolver holds it: a photo address, and the opened file only when `withFile`. */
function ownResolver(withFile: boolean) {
  // With withFile false the profile has a photo address but photoOf answers null, the state in
  // which falling back to the address would be tempting.
  return Object.assign(new Listenable(), {
    of: () => ({
      userId: 'me',
      name: 'Ann',
      about: null,
      city: null,
      birthday: null,
      photoUrl: sealedAddress,
    }),
    nameOf: () => 'Ann',
    photoOf: (id: string) => (withFile && id === 'me' ? opened : null),
  }) as unknown as ProfileResolver & PersonPhotoSource;
}

afterEach(cleanup);

describe('the own photo', () => {
  it('is never asked for by the sealed address, which an image element cannot open', () => {
    const resolver = ownResolver(false);
    const account = Object.assign(new Listenable(), {
      username: 'ann_ray',
      phone: null,
      email: null,
      phoneVerificationMethod: null,
      phoneVerified: false,
    }) as unknown as MyAccount;
    const pastPhotos = Object.assign(new Listenable(), {
      of: () => [],
      load: async () => {},
    }) as unknown as PastPhotos;
    const stack = new PageStack({
      name: 'me',
      build: () => (
        <MyProfileScreen
          userId="me"
          resolver={resolver}
          account={account}
          onEdit={() => {}}
          photos={{
            resolver,
            pastPhotos,
            deletePast: async () => null,
            removeCurrent: async () => null,
            usePast: async () => null,
          }}
        />
      ),
    });
    // The configured origin is the same as that of the sealed address.
    const { container } = renderScreen(<Navigator stack={stack} followHistory={false} />, {
      wiring: { config: { apiOrigin: 'http://localhost:8787' } as never },
    });
    // Proves the avatar was drawn; without it the next check would also pass on a page with no
    // avatar.
    expect(container.querySelector('[data-avatar]')).not.toBeNull();
    // Reads the attribute as written, so it compares directly with the address string.
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).not.toContain(
      sealedAddress,
    );
  });

  it('shows in the desktop drawer header', () => {
    // The drawer gets only a name and an id, so the photo has to reach it through the surrounding
    // scope.
    renderScreen(
      <PersonPhotosScope source={ownResolver(true)}>
        <DesktopDrawer
          ownName="Ann"
          ownId="me"
          offered={new Set(['profile'])}
          onSelect={() => {}}
          onClose={() => {}}
        />
      </PersonPhotosScope>,
    );
    const header = screen.getByTestId('desktop-drawer').querySelector('[data-avatar]');
    // The attribute tells which kind of avatar was drawn, so no image needs to load for this
    // check.
    expect(header?.getAttribute('data-avatar')).toBe('photo');
  });
});
