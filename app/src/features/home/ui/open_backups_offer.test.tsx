/*
 * Mounts a small component that makes the restore offer at once, taps one of its two answers and
 * checks what followed: the offer counted as asked, the drive connected or not, and the depth of
 * the page stack. The wiring's closures do the counting, so each case builds its own run.
 */
import { BackupRuns, noBackupFiles } from '../../backup';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { PageStack } from '../../../core/navigation/page_stack';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { renderScreen } from '../../../testing/render_screen';
import { offerCloudRestore, type BackupsWiring, type CloudBackups } from './open_backups';

/**
 * The counts come back as functions because a plain number would be fixed at 0 when the run is
 * returned.
 */
function offerRun() {
  let asked = 0;
  let connected = 0;
  const service: CloudBackups = {
    drives: [{ label: 'Drive' }],
    load: async () => {},
    runIfDue: async () => undefined,
    // Counts first, then resolves to true, so the Restore case goes on as connected.
    connect: async () => (connected++, true),
  };
  const wiring: BackupsWiring = {
    session: { token: 't' },
    backupKit: {
      backups: () => {
        throw new Error('no backup files here');
      },
      files: noBackupFiles,
      runs: new BackupRuns(),
      cloudBackups: () => service,
      restoreOffer: () => ({ due: async () => ({ label: 'Drive' }), asked: async () => void asked++ }),
      chatBackupScreen: () => null,
    },
  };
  return { wiring, asked: () => asked, connected: () => connected };
}

function Offer({ wiring, stack, done }: { wiring: BackupsWiring; stack: PageStack; done: () => void }) {
  const context = useScreenContext();
  // A new done callback would run this effect, and the offer, again; the test renders one element
  // once, so asked stays at 1.
  useEffect(() => {
    void offerCloudRestore(context, stack, AppL10n.textsOf('en'), wiring, () => true).then(done);
  }, [context, stack, wiring, done]);
  return null;
}

describe('the restore offer', () => {
  // Columns are the answer, the connects and the final depth: home alone is 1, home with the
  // backups above it is 2.
  it.each([
    ['Not now', 0, 1],
    ['Restore', 1, 2],
  ])(
    'after %s is recorded as made, and only a yes connects and opens the backups',
    async (answer, connects, depth) => {
      const run = offerRun();
      const stack = new PageStack({ name: 'home', build: () => null });
      let finished = false;
      renderScreen(<Offer wiring={run.wiring} stack={stack} done={() => (finished = true)} />);
      const button = await screen.findByRole('button', { name: answer });
      await act(async () => {
        fireEvent.click(button);
      });
      await waitFor(() => expect(run.asked()).toBe(1));
      await waitFor(() => expect(stack.depth).toBe(depth));
      expect(run.connected()).toBe(connects);
      // Only the declined offer is checked for having finished; after Restore a page is still
      // open.
      if (depth === 1) expect(finished).toBe(true);
    },
  );
});
