import type { ChatRefusalCode } from '@zemro/wire';

/** Refusals that pass: the server says when to try again. */
const transient = ['rate_limit', 'server_busy', 'db_error'] as const satisfies readonly ChatRefusalCode[];
/** Refusals of a payload that is sealed afresh a few times before the message fails. */
const resealed = ['plaintext_refused', 'empty_encrypted'] as const satisfies readonly ChatRefusalCode[];
/** Refusals that no retry of the same message can change. */
const permanent = [
  'payload_too_large',
  'invalid_payload',
  'invalid_conversation',
  'recipient_deleted',
  'message_request_refused',
  'not_space_admin',
] as const satisfies readonly ChatRefusalCode[];

/**
 * Why an own message failed, as its row keeps it: the server's refusal, "refused" for a refusal
 * this build does not know, "no_answer" when the queue gave up without one.
 */
export type SendFailureReason =
  | (typeof transient)[number]
  | (typeof resealed)[number]
  | (typeof permanent)[number]
  | 'refused'
  | 'no_answer'
  /** An attachment whose file left this device before its upload (a picked file cut off mid-copy). */
  | 'file_gone'
  /** An attachment whose upload the user stopped; it is sent again or deleted by them. */
  | 'cancelled';

export type RefusalKind = 'retry' | 'reseal' | 'final';

const reasons: ReadonlySet<string> = new Set<SendFailureReason>([
  ...transient,
  ...resealed,
  ...permanent,
  'refused',
  'no_answer',
]);

/**
 * What an answer "message:error" asks of the queue. A code this build does not know is final:
 * the server names every refusal that passes, so retrying an unknown one only repeats it.
 */
export function refusalKindOf(code: string): RefusalKind {
  if ((transient as readonly string[]).includes(code)) return 'retry';
  if ((resealed as readonly string[]).includes(code)) return 'reseal';
  return 'final';
}

/** The reason a refusal leaves in the row: the code when it is known, else "refused". */
export function failureReasonOf(code: string): SendFailureReason {
  return code !== 'no_answer' && reasons.has(code) ? (code as SendFailureReason) : 'refused';
}

/** The reason of a message given up unanswered: the last refusal it had, if any. */
export function givenUpReasonOf(lastError: string | null | undefined): SendFailureReason {
  return lastError === null || lastError === undefined || lastError === ''
    ? 'no_answer'
    : failureReasonOf(lastError);
}
