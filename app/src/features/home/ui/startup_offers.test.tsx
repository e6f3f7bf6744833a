/*
 * Runs `offerInTurn` against a real page stack and rendered dialogs to check that the history and
 * restore offers come one after the other. `linkedDevice` sets up a device where both are due and
 * records in `seen` what the offers cause. The tests answer the dialogs and then compare those
 * records.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { PageStack } from '../../../core/navigation/page_stack';
import { BackDispatcher } from '../../../shared/back_closes_overlay';
import { ScreenRoot, useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { HistoryPrompt } from '../../history_transfer/ui/history_prompt';
import { offerInTurn } from './home_startup';
import { noDrives, type BackupKit } from './open_backups';

/**
 * Dialogs and buttons are found by these strings, so a change of wording does not break the tests.
 */
const l10n = lookupAppLocalizations('en');

/**
 * Hands out the context, which a hook can read only inside `ScreenRoot`. The state initialiser
 * runs during the first render, so `context` is set by the time `render` returns.
 */
function Grab({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  useState(() => onContext(context));
  return null;
}

/** A newly linked phone: its history offer is marked and its drive has a backup to offer. */
async function linkedDevice() {
  const database = await openTestDatabase();
  await HistoryPrompt.markPending(database);
  const seen = { requests: 0, restoreAsked: 0, pushed: [] as string[] };
  const drive = { label: 'Drive' };
  const cloud = { ...noDrives, drives: [drive], connect: async () => true };
  // `due` offers the drive until `asked` has been called once, then null. The cast is needed
  // because only the members used here are given.
  const backupKit = {
    cloudBackups: () => cloud,
    restoreOffer: () => ({
      due: async () => (seen.restoreAsked === 0 ? drive : null),
      asked: async () => void seen.restoreAsked++,
    }),
    chatBackupScreen: () => null,
  } as unknown as BackupKit;
  // A swallowed error is recorded among the pushed names, so it fails the comparison of `pushed`
  // in the first test instead of passing unnoticed.
  const wiring = {
    reporter: { swallowed: (error: unknown) => void seen.pushed.push(`error ${String(error)}`) },
    database,
    historyTransfer: { requestNow: async () => (seen.requests++, true) },
    session: { token: 'token' },
    backupKit,
  };
  let context!: ScreenContext;
  const back = new BackDispatcher();
  render(
    <ScreenRoot back={back} bridge={null} clock={new FakeClock()}>
      <Grab onContext={(c) => (context = c)} />
    </ScreenRoot>,
  );
  const navigator = new PageStack({ name: 'home', build: () => null });
  // The original method is bound before it is replaced; the replacement would otherwise call
  // itself without end.
  const push = navigator.push.bind(navigator);
  navigator.push = (route) => (seen.pushed.push(route.name), push(route));
  return { wiring, context, navigator, seen, back };
}

/**
 * Names the dialogs still open, so a failed comparison with the empty list tells which one was
 * left.
 */
const dialogs = () =>
  screen
    .queryAllByRole('alertdialog')
    .map((dialog) => dialog.getAttribute('aria-label') ?? dialog.textContent);

describe('the offers a newly linked device gets at start-up', () => {
  // The first row declines both offers: no request is sent and no page opens. The second accepts
  // both: one request, then the backup page.
  it.each([
    { history: l10n.historyFresh, restore: l10n.notNow, requests: 0, pushed: [] },
    { history: l10n.historyTransfer, restore: l10n.restore, requests: 1, pushed: ['chat_backup'] },
  ])('shows one at a time, the restore offer after the history answer $history', async (c) => {
    const { wiring, context, navigator, seen } = await linkedDevice();
    let done!: Promise<void>;
    // The promise is kept and not awaited, because it can't settle until the dialogs below are
    // answered.
    await act(async () => {
      done = offerInTurn(wiring, false, context, navigator, l10n, () => true);
    });
    await screen.findByRole('alertdialog', { name: l10n.historyAsk });
    // The restore offer waits, unasked, until the history offer has its answer.
    expect(screen.queryAllByRole('alertdialog')).toHaveLength(1);
    expect(seen.restoreAsked).toBe(0);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: c.history }));
    });
    const restore = await screen.findByRole('alertdialog', { name: l10n.restoreAsk });
    expect(screen.queryAllByRole('alertdialog')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: c.restore }));
    });
    // A yes opens the backup screen, which holds the offer's end until it is left.
    if (c.pushed.length === 0) await act(() => done);
    else await expect.poll(() => seen.pushed).toEqual(c.pushed);
    // The dialog found earlier must itself have left the document.
    expect(restore.isConnected).toBe(false);
    expect(dialogs()).toEqual([]);
    // `restoreAsked` is 1 in both rows: a refusal counts as having been asked, just as a yes does.
    expect({ requests: seen.requests, restoreAsked: seen.restoreAsked, pushed: seen.pushed }).toEqual({
      requests: c.requests,
      restoreAsked: 1,
      pushed: c.pushed,
    });
  });

  it('makes no restore offer once the home screen has gone while the history offer was up', async () => {
    const { wiring, context, navigator, seen, back } = await linkedDevice();
    // The callback reads this variable at each call, so changing it later stands for the home
    // screen going away.
    let shown = true;
    let done!: Promise<void>;
    await act(async () => {
      done = offerInTurn(wiring, false, context, navigator, l10n, () => shown);
    });
    await screen.findByRole('alertdialog', { name: l10n.historyAsk });
    // Set before the dialog closes, so that the check made after the history answer already sees
    // the screen gone.
    shown = false;
    // Back closes the history dialog without choosing a button. Awaiting `done` shows that the
    // sequence still ends, and makes sure a restore offer would have had its chance to appear.
    await act(async () => {
      back.back();
      await done;
    });
    expect(dialogs()).toEqual([]);
    expect(seen.restoreAsked).toBe(0);
  });
});
