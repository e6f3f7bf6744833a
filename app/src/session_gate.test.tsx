import { act, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from './core/errors/error_reporter';
import type { ApiClient } from './core/http/api_client';
import { ApiReply } from './core/http/api_reply';
import { PageStack } from './core/navigation/page_stack';
import { Navigator } from './core/navigation/ui/navigator';
import { MemorySecureKeyValueStore } from './core/session/secure_key_value_store';
import { Session } from './core/session/session';
import { SessionEvents } from './core/session/session_events';
import { ConfirmDialogs } from './shared/widgets/confirm_dialog';
import { useScreenContext } from './shared/widgets/overlay';
import { MemoryJsonDocument } from './testing/memory_json_document';
import { renderScreen } from './testing/render_screen';
import { tokenWith } from './testing/test_tokens';
import { NewAccountSetup } from './features/onboarding/new_account_setup';
import { SignOut } from './features/auth/state/sign_out';
import { ValueNotifier } from './core/async/notifier';
import type { NativeLibraryStatus } from './core/native/native_libraries';
import type { ChatLink } from './features/auth/domain/parked_links';
import { PendingChatLink, SessionGate, type SessionGateServices } from './session_gate';

function ProbeWithDialog(): ReactNode {
  const context = useScreenContext();
  useEffect(() => {
    void ConfirmDialogs.ask(context, { title: 'Leave the group?', confirmLabel: 'Leave', cancelLabel: 'Cancel' });
  }, [context]);
  return <h1>Probe page</h1>;
}

async function signedInGate(before?: (events: SessionEvents) => void) {
  const session = new Session(new MemorySecureKeyValueStore());
  await session.save(tokenWith({ userId: 'u1', sid: 's1' }));
  const sessionEvents = new SessionEvents();
  before?.(sessionEvents);
  const reporter = new ErrorReporter();
  const api = { delete: async () => new ApiReply(200, new Headers(), new Uint8Array()) } as unknown as ApiClient;
  const newAccount = new NewAccountSetup(new MemoryJsonDocument());
  // The welcome pages stand in for the home screen: a step the user still owes.
  await newAccount.begin('u1');
  await newAccount.named('Ada');
  const services = {
    nativeLibraries: new ValueNotifier<readonly NativeLibraryStatus[]>([]),
    session,
    sessionEvents,
    reporter,
    signOut: new SignOut(api, session, reporter, undefined),
    newAccount,
    auth: {},
    database: {},
  } as unknown as SessionGateServices;
  const stack = new PageStack({ name: 'session-gate', build: () => <SessionGate services={services} /> });
  renderScreen(<Navigator stack={stack} />);
  return { services, stack, session, sessionEvents, newAccount };
}

const revoked = new TextEncoder().encode(JSON.stringify({ code: 'SESSION_REVOKED' }));
const s1 = { sid: 's1', userId: 'u1' };

/** The gate's screens are code loaded on demand, which a loaded machine can take seconds to bring. */
const later = { timeout: 10_000 };

describe('the session gate', () => {
  it('shows the setup step the signed-in user still owes', async () => {
    await signedInGate();
    expect(await screen.findByRole('heading', { level: 1, name: 'Welcome, Ada' }, later)).toBeTruthy();
  });

  it('turns a revoked session into a local sign-out: the pages and dialogs above it close and the welcome screen says why', async () => {
    const { stack, session, sessionEvents } = await signedInGate();
    await act(async () => {
      void stack.push({ name: 'probe', build: () => <ProbeWithDialog /> });
    });
    expect(await screen.findByRole('alertdialog')).toBeTruthy();

    act(() => {
      sessionEvents.inspect401(revoked, s1, s1);
    });
    expect(await screen.findByText('This phone was signed out from another device.', {}, later)).toBeTruthy();
    await waitFor(() => expect(stack.depth).toBe(1));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(session.token).toBeNull();
    expect(await screen.findByRole('heading', { name: 'ZemroChat' }, later)).toBeTruthy();
  });

  it('signs out with the reason when the refresh was refused before the screens were up', async () => {
    // The connection starts before the first screen: the server no longer knows this sign-in.
    const invalid = new TextEncoder().encode(JSON.stringify({ code: 'INVALID_TOKEN' }));
    const { session } = await signedInGate((events) => events.inspectRefused(401, invalid, s1, s1));
    expect(await screen.findByText('Your session expired. Please sign in again.', {}, later)).toBeTruthy();
    await waitFor(() => expect(session.token).toBeNull());
    expect(await screen.findByRole('heading', { name: 'ZemroChat' }, later)).toBeTruthy();
  });

  it('leaves the next user signed in, and says nothing, when the last sign-in\'s refusal comes as that user signs in', async () => {
    const { session, sessionEvents, newAccount } = await signedInGate();
    await act(async () => {
      const next = session.save(tokenWith({ userId: 'u2', sid: 's2' }));
      // The refusal reaches the app while the next user's token is being stored.
      sessionEvents.inspect401(revoked, s1, s1);
      // The next user's own setup step stands for the home screen.
      await newAccount.begin('u2');
      await newAccount.named('Grace');
      await next;
    });
    expect(await screen.findByRole('heading', { level: 1, name: 'Welcome, Grace' }, later)).toBeTruthy();
    expect(session.userId).toBe('u2');
    expect(screen.queryByText('This phone was signed out from another device.')).toBeNull();
  });

  it('shows the start-up failure whatever the session holds', async () => {
    const session = new Session(new MemorySecureKeyValueStore());
    await session.save(tokenWith({ userId: 'u1', sid: 's1' }));
    const services = {
      nativeLibraries: new ValueNotifier<readonly NativeLibraryStatus[]>([{ name: 'Hub', error: 'missing' }]),
      session,
      sessionEvents: new SessionEvents(),
      reporter: new ErrorReporter(),
    } as unknown as SessionGateServices;
    const stack = new PageStack({ name: 'session-gate', build: () => <SessionGate services={services} /> });
    renderScreen(<Navigator stack={stack} />);
    expect(screen.getByText('Hub: missing')).toBeTruthy();
  });

  it('turns to the start-up failure when the crypto core fails after the first screen', async () => {
    const libraries = new ValueNotifier<readonly NativeLibraryStatus[]>([{ name: 'Hub' }]);
    const services = {
      nativeLibraries: libraries,
      session: new Session(new MemorySecureKeyValueStore()),
      sessionEvents: new SessionEvents(),
      reporter: new ErrorReporter(),
    } as unknown as SessionGateServices;
    const stack = new PageStack({ name: 'session-gate', build: () => <SessionGate services={services} /> });
    renderScreen(<Navigator stack={stack} />);
    expect(screen.queryByText('ZemroChat could not start')).toBeNull();
    act(() => {
      libraries.value = [{ name: 'Encryption', error: 'store refused' }, { name: 'Hub' }];
    });
    expect(await screen.findByText('Encryption: store refused')).toBeTruthy();
  });

  it('opens a pending invite before a pending chat link, each once', async () => {
    const link = new ValueNotifier<ChatLink | null>({ name: 'bakery', text: 'Hello' });
    const invite = new ValueNotifier<string | null>('inv-1');
    const links = {
      pendingLink: link,
      pendingInvite: invite,
      take: () => {
        const value = link.value;
        link.value = null;
        return value;
      },
      takeInvite: () => {
        const value = invite.value;
        invite.value = null;
        return value;
      },
    };
    const opened: string[] = [];
    renderScreen(
      <PendingChatLink
        links={links}
        onChatLink={(name, text) => opened.push(`link ${name} ${text ?? ''}`)}
        onInvite={(code) => opened.push(`invite ${code}`)}
      >
        home
      </PendingChatLink>,
    );
    await waitFor(() => expect(opened).toEqual(['invite inv-1', 'link bakery Hello']));
    act(() => {
      link.value = { name: 'later' };
    });
    await waitFor(() => expect(opened).toHaveLength(3));
    expect(opened[2]).toBe('link later ');
  });
});
