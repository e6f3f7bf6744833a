import { authOf } from '../auth/auth_state';
import { privacyOf } from '../routes/privacy_routes';
import type { ServerContext } from '../server_context';
import { moderationStoreOf } from '../store/moderation_store';

// Who may be called, by whom: one-to-one calls and the invitees of a call grown into a group
// call go by the same rules.

/** Whether the user is an account that can be called: one that exists and was not deleted. */
export function isCallable(context: ServerContext, userId: string): boolean {
  const user = authOf(context).userOf(userId);
  return user !== undefined && user.account !== 'deleted';
}

/** Whether the callee keeps the caller's calls out: the caller is blocked, or its privacy says so. */
export function refusesCallsFrom(context: ServerContext, calleeId: string, callerId: string): boolean {
  return (
    moderationStoreOf(context).hasBlocked(calleeId, callerId) ||
    !privacyOf(context).allows(calleeId, callerId, 'calls')
  );
}
