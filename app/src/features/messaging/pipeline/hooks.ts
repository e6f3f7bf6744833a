/**
 * The seams between the pairwise encryption and the rest of the direct-messaging pipeline. The
 * pipeline's outgoing queue, held-message retry and inbound processor fill them; until then the
 * encryption side depends only on these shapes.
 */
export type {
  EnvelopeExtras,
  EnvelopeExtrasTarget,
  EnvelopeFieldsHook,
  EnvelopeFieldsTarget,
} from '../kt/kt_seams';

/** The outgoing queue as the recovery hook uses it: run a send pass now (single-flight). */
export interface SendKick {
  kick(): unknown;
}

/** The held-message retry as the recovery hook uses it: a device pair works again, retry soon. */
export interface RecoveryChance {
  onRecoveryChance(): void;
}
