import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AcceptedRingStore } from './accepted_rings';
import type { PendingCallBack } from '../platform/call_backs';
import {
  callEventMessage,
  callIdOfTag,
  ringActions,
  ringFieldsOf,
  type SystemCallAction,
} from './system_call_ui';

/** A window of the app, as the worker reaches it. */
export interface RingWindow {
  readonly focused?: boolean;
  focus?(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface RingClick {
  readonly action: string;
  readonly notification: { readonly tag: string; readonly data: unknown; close(): void };
}

export interface RingClickDeps {
  readonly windows: () => Promise<readonly RingWindow[]>;
  /** Opens the app when no window of it is open. */
  readonly openApp: () => Promise<unknown>;
  readonly accepted: AcceptedRingStore;
  readonly callBacks: { keep(callBack: PendingCallBack): Promise<void> };
  /** Posts a decline to the server; only to this origin. */
  readonly post: (url: string, body: string) => Promise<{ readonly ok: boolean; readonly status: number }>;
  readonly origin: string;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/** Whether a notification is one of the system ring's. */
export const isRingNotification = (notification: { readonly tag?: string }): boolean =>
  typeof notification.tag === 'string' && callIdOfTag(notification.tag) !== null;

async function bringForward(deps: RingClickDeps, windows: readonly RingWindow[]): Promise<void> {
  const target = windows.find((w) => w.focused === true) ?? windows[0];
  if (target === undefined) {
    await deps.openApp();
    return;
  }
  await target.focus?.().catch(() => {});
}

function tell(
  windows: readonly RingWindow[],
  action: SystemCallAction,
  fields: ReturnType<typeof ringFieldsOf>,
) {
  const { missed: _, rangAt: __, ...event } = fields;
  for (const w of windows) w.postMessage(callEventMessage({ action, ...event }));
}

const sameOrigin = (url: string, origin: string): boolean => {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
};

/**
 * A click on a ring or a missed-call notice, in the service worker. Accept is kept (so an app that
 * starts only now finds it), told to the open windows, and brings the app forward. Decline goes to
 * the open windows; with none, the ring's own decline key goes to the server. "Call back" is kept
 * for the app, which takes it when it comes forward.
 */
export async function handleRingClick(click: RingClick, deps: RingClickDeps): Promise<void> {
  const { tag, data } = click.notification;
  // A tap on the notification itself is the notifications' own: it brings the app forward, whose
  // incoming screen then takes the ring over.
  if (callIdOfTag(tag) === null || click.action === '') return;
  const fields = ringFieldsOf(tag, data);
  const windows = await deps.windows();
  click.notification.close();
  if (fields.missed) {
    if (click.action === ringActions.callBack && fields.callerId !== '' && fields.groupId === undefined) {
      await deps.callBacks.keep({ userId: fields.callerId, video: fields.video });
    }
    await bringForward(deps, windows);
    return;
  }
  if (click.action === ringActions.accept) {
    const extra =
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>).extra : undefined;
    const kept: Record<string, string> = {};
    if (typeof extra === 'object' && extra !== null) {
      for (const [k, v] of Object.entries(extra)) if (typeof v === 'string') kept[k] = v;
    }
    await deps.accepted.keep({ tag, extra: kept });
    tell(windows, 'accept', fields);
    await bringForward(deps, windows);
    return;
  }
  if (click.action === ringActions.decline) {
    if (windows.length > 0) {
      tell(windows, 'decline', fields);
      return;
    }
    await declineWithoutApp(fields.callId, data, deps);
  }
}

async function declineWithoutApp(callId: string, data: unknown, deps: RingClickDeps): Promise<void> {
  const extra =
    typeof data === 'object' && data !== null
      ? ((data as Record<string, unknown>).extra as unknown)
      : undefined;
  const record = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  const url = record.declineUrl;
  const key = record.declineKey;
  if (typeof url !== 'string' || typeof key !== 'string' || key === '') return;
  if (
    !sameOrigin(url, deps.origin) ||
    !new URL(url).pathname.endsWith(`/${encodeURIComponent(callId)}/decline`)
  ) {
    deps.reporter.swallowed('decline address of another origin', 'call decline');
    return;
  }
  try {
    const answer = await deps.post(url, JSON.stringify({ declineKey: key }));
    if (!answer.ok) deps.reporter.swallowed(`decline answered ${answer.status}`, 'call decline');
  } catch (error) {
    deps.reporter.swallowed(error, 'call decline');
  }
}
