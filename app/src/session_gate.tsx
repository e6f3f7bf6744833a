import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type {
  AuthApi,
  ChatLink,
  LocalDataOwner,
  NativeDevicePlatform,
  ParkedLinks,
  SignOut,
} from './features/auth';
import { useListenable, useNotified } from './core/async/use_listenable';
import type { ValueListenable } from './core/async/notifier';
import { useL10n } from './core/l10n/ui/l10n_scope';
import type { AppLocalizations } from './core/l10n/gen/app_localizations';
import type { PageRoute, PageStack } from './core/navigation/page_stack';
import { useNavigator } from './core/navigation/ui/navigator';
import type { NativeLibraryStatus } from './core/native/native_libraries';
import type { ErrorReporter } from './core/errors/error_reporter';
import type { Session } from './core/session/session';
import type { SessionEnded, SessionEvents } from './core/session/session_events';
import { useFrames } from './core/theme/ui/frames';
import type { FrameSource } from './core/theme/animation';
import type { BackDispatcher } from './shared/back_closes_overlay';
import { OpensParked } from './shared/widgets/opens_parked';
import { useScreenContext } from './shared/widgets/overlay';
import { usePageContext, type PageContext } from './shared/widgets/page_context';
import {
  HomeScreen,
  homeBuilt,
  type HomeStart,
  type LinksWiring,
  parkedLinkOpenersFor,
} from './features/home';
import type { NewAccountSetup } from './features/onboarding';
import { StartupFailureScreen } from './features/startup';
import type * as SignedOutScreenModule from './session_gate_screens';

type SignedOutScreens = typeof SignedOutScreenModule;

let signedOutScreens: SignedOutScreens | undefined;
let signedOutLoad: Promise<SignedOutScreens> | undefined;

/**
 * Loads the welcome page and the setup steps once (again after a failed load). Start-up asks for
 * them with the root when nobody is signed in, and after the first screen otherwise, so that a
 * sign-out finds them there.
 */
export function loadSignedOutScreens(): Promise<SignedOutScreens> {
  signedOutLoad ??= import('./session_gate_screens').then(
    (module) => (signedOutScreens = module),
    (error: unknown) => {
      signedOutLoad = undefined;
      throw error;
    },
  );
  return signedOutLoad;
}

/** The signed-out screens' module while `wanted`: drawn from the frame it arrives in. */
function useSignedOutScreens(wanted: boolean, reporter: ErrorReporter): SignedOutScreens | undefined {
  const [loaded, setLoaded] = useState(signedOutScreens);
  useEffect(() => {
    if (!wanted || loaded !== undefined) return;
    let live = true;
    loadSignedOutScreens().then(
      (module) => live && setLoaded(module),
      (error: unknown) => reporter.swallowed(error, 'session gate screens'),
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded, reporter]);
  return loaded ?? signedOutScreens;
}

/** The openers of parked items, given by the home screen's routers once they exist. */
interface ParkedOpeners {
  readonly chatLink: (context: PageContext, name: string, text: string | null) => void;
  /** Given the whole invite link, its key fragment included. */
  readonly invite: (context: PageContext, link: string) => void;
  readonly share?: (context: PageContext, item: unknown) => void;
}

/**
 * What the gate reads of the run: the home's services, the chat services among them possibly
 * still being built (`HomeStart`).
 */
export type SessionGateServices = HomeStart<GateWiring>;

/** The whole of what the gate reads, once the chat services are built. */
export interface GateWiring extends LinksWiring {
  /** The libraries' outcomes so far: the crypto core's arrives after the first screen. */
  readonly nativeLibraries: ValueListenable<readonly NativeLibraryStatus[]>;
  readonly session: Session;
  readonly sessionEvents: SessionEvents;
  readonly reporter: ErrorReporter;
  readonly auth?: AuthApi;
  readonly devicePlatform?: NativeDevicePlatform;
  readonly dataOwner?: LocalDataOwner;
  readonly newAccount?: NewAccountSetup;
  readonly signOut?: SignOut;
  readonly parkedOpeners?: ParkedOpeners;
}

/** The message each kind of session end shows. */
function sessionEndedText(l10n: AppLocalizations, event: SessionEnded): string {
  switch (event.kind) {
    case 'deleted':
      return l10n.accountDeleted;
    case 'blocked':
      return l10n.accountSuspended;
    case 'expired':
      return l10n.sessionExpired;
    case 'revoked':
      return l10n.signedOutPhone;
  }
}

/** Pops every page above the gate's own, then shows `screen` when one is given. */
function backToWelcome(navigator: PageStack, screen?: PageRoute): void {
  navigator.popUntil(() => false);
  if (screen !== undefined) void navigator.push(screen);
}

/**
 * Closes every open dialog, menu and sheet, newest first, a frame apart (each one leaves the
 * screen before the next is asked): they belong to the session that ended.
 */
function closeOverlays(back: BackDispatcher | null, frames: FrameSource, then: () => void): void {
  let left = back?.depth ?? 0;
  const next = (): void => {
    if (back === null || back.depth === 0 || left-- <= 0) {
      then();
      return;
    }
    back.back();
    frames.request(next);
  };
  next();
}

/**
 * Opens a pending invite, then a pending chat link, once the screen below is drawn. React runs a
 * child's effects before its parent's, so the opener that must schedule first sits innermost.
 */
export function PendingChatLink({
  links,
  onChatLink,
  onInvite,
  children,
}: {
  links: ParkedLinks;
  onChatLink: (name: string, text: string | null) => void;
  onInvite: (code: string) => void;
  children?: ReactNode;
}): ReactNode {
  const takeInvite = useCallback(() => links.takeInvite(), [links]);
  const take = useCallback(() => links.take(), [links]);
  const openLink = useCallback((link: ChatLink) => onChatLink(link.name, link.text ?? null), [onChatLink]);
  return (
    <OpensParked parked={links.pendingLink} take={take} open={openLink}>
      <OpensParked parked={links.pendingInvite} take={takeInvite} open={onInvite}>
        {children}
      </OpensParked>
    </OpensParked>
  );
}

/**
 * The signed-in home. This is the one place that says what a signed-in user without an owed
 * setup step sees.
 */
function SignedInHome({ services }: { services: SessionGateServices }): ReactNode {
  return <HomeScreen key={services.session.userId} wiring={services} />;
}

/**
 * The home stack: parked invites and chat links, then shared items, around the home screen. The
 * shared-item opener sits outside the links' openers, so it schedules after them.
 */
function HomeStack({ services }: { services: SessionGateServices }): ReactNode {
  const context = usePageContext();
  const { chatLinks, shareInbox } = services;
  // The home screen's link openers, unless the run gives its own; they open what was parked once
  // the chat services are built.
  const parkedOpeners = useMemo((): ParkedOpeners => {
    if (services.parkedOpeners !== undefined) return services.parkedOpeners;
    const built = () => homeBuilt(services).then((whole) => parkedLinkOpenersFor(whole));
    return {
      chatLink: (context, name, text) =>
        void built().then((openers) => openers.chatLink(context, name, text)),
      invite: (context, link) => void built().then((openers) => openers.invite(context, link)),
      share: (context, item) => void built().then((openers) => openers.share(context, item)),
    };
  }, [services]);
  const takeShared = useCallback(() => shareInbox?.take() ?? null, [shareInbox]);
  const openShared = useCallback(
    (item: unknown) => parkedOpeners.share?.(context, item),
    [parkedOpeners, context],
  );
  const openChatLink = useCallback(
    (name: string, text: string | null) => parkedOpeners.chatLink(context, name, text),
    [parkedOpeners, context],
  );
  const openInvite = useCallback((code: string) => parkedOpeners.invite(context, code), [parkedOpeners, context]);
  let home: ReactNode = <SignedInHome services={services} />;
  if (chatLinks !== undefined) {
    home = (
      <PendingChatLink links={chatLinks} onChatLink={openChatLink} onInvite={openInvite}>
        {home}
      </PendingChatLink>
    );
  }
  if (shareInbox !== undefined && parkedOpeners.share !== undefined) {
    home = (
      <OpensParked parked={shareInbox.pending} take={takeShared} open={openShared}>
        {home}
      </OpensParked>
    );
  }
  return home;
}

/** The owed setup step, or the home stack; follows every change of the setup. */
function SignedIn({
  services,
  useOtherAccount,
}: {
  services: SessionGateServices;
  useOtherAccount: () => Promise<void>;
}): ReactNode {
  const { newAccount, auth, database } = services;
  useNotified(newAccount);
  const step = newAccount?.owedBy(services.session.userId) ?? null;
  const owed = step !== null && newAccount !== undefined && auth !== undefined && database !== undefined;
  const screens = useSignedOutScreens(owed, services.reporter);
  if (owed) {
    if (screens === undefined) return null;
    return screens.onboardingFor(
      { newAccount, auth, database, reporter: services.reporter, ...(services.profiles ? { profiles: services.profiles } : {}) },
      step,
      useOtherAccount,
    );
  }
  return <HomeStack services={services} />;
}

/**
 * The first route of the navigator, deciding on every build what lies at the bottom of the
 * stack: the start-up failure screen when a part of the build is missing, the setup step a new
 * account owes or the home screen when signed in, else the welcome screen. It turns the
 * server's end of a session into a local sign-out with a message, and returns to its own
 * page whenever the session ends.
 */
export function SessionGate({ services }: { services: SessionGateServices }): ReactNode {
  const libraries = useListenable(services.nativeLibraries, (l) => l.value);
  const failed = libraries.filter((s) => s.error !== undefined);
  const signedInNow = useListenable(services.session, (s) => s.token !== null);
  const navigator = useNavigator();
  const context = useScreenContext();
  const l10n = useL10n();
  const frames = useFrames();
  const signedIn = useRef(false);
  const linkAfterSignOut = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ l10n, context });
  useEffect(() => {
    latest.current = { l10n, context };
  }, [l10n, context]);

  useEffect(() => {
    mounted.current = true;
    const subscription = services.sessionEvents.stream.subscribe((event) => {
      void (async () => {
        // A refusal of a sign-in that is no longer held (the next user signed in meanwhile) says nothing.
        const ended = await services.signOut?.forced(event);
        if (ended === false || !mounted.current) return;
        const { l10n: texts, context: screen } = latest.current;
        screen.snackBars.show({ message: sessionEndedText(texts, event) });
      })().catch((error: unknown) => services.reporter.swallowed(error, 'session ended'));
    });
    return () => {
      mounted.current = false;
      subscription.unsubscribe();
    };
  }, [services]);

  // The end of a session pops every page above the gate once the frame is drawn.
  useEffect(() => {
    if (signedIn.current && !signedInNow) {
      const withLink = linkAfterSignOut.current;
      linkAfterSignOut.current = false;
      frames.request(() => {
        if (!mounted.current) return;
        closeOverlays(context.back, frames, () => {
          if (!mounted.current) return;
          if (!withLink) backToWelcome(navigator);
          else
            void loadSignedOutScreens().then(
              ({ linkQrLoginRoute }) => mounted.current && backToWelcome(navigator, linkQrLoginRoute(services)),
              (error: unknown) => {
                services.reporter.swallowed(error, 'session gate screens');
                if (mounted.current) backToWelcome(navigator);
              },
            );
        });
      });
    }
    signedIn.current = signedInNow;
  }, [signedInNow, frames, navigator, services, context.back]);

  const useOtherAccount = useCallback(async (): Promise<void> => {
    linkAfterSignOut.current = true;
    await services.signOut?.userInitiated();
    await services.newAccount?.done();
  }, [services]);

  const screens = useSignedOutScreens(!signedInNow && failed.length === 0, services.reporter);
  if (failed.length > 0) return <StartupFailureScreen failed={failed} />;
  if (signedInNow) return <SignedIn services={services} useOtherAccount={useOtherAccount} />;
  if (screens === undefined) return null;
  const { auth, devicePlatform } = services;
  const { WelcomeScreen } = screens;
  return (
    <WelcomeScreen
      services={auth === undefined || devicePlatform === undefined ? null : { ...services, auth, devicePlatform }}
    />
  );
}
