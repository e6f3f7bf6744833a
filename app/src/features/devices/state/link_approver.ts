import { base64 } from '@scure/base';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { LinkAttestation, LinkCeremonyApi } from '../data/link_ceremony_api';
import type { LinkIdentityStore } from '../data/link_identity_store';
import type { LinkQrPayload } from '../domain/link_qr_payload';

export type ApproveOutcome =
  | { readonly approved: true }
  | { readonly approved: false; readonly message: ((l10n: AppLocalizations) => string) | null };

const approved: ApproveOutcome = { approved: true };
const notApproved = (message: ((l10n: AppLocalizations) => string) | null): ApproveOutcome => ({
  approved: false,
  message,
});

/** The user's answer to the code comparison: yes, no, or none when the sheet was dismissed. */
export type ConfirmLink = (attestation: LinkAttestation) => Promise<boolean | null>;

/** Runs one link from the approving side: attest, let the user compare the codes, approve or reject. */
export class LinkApprover {
  constructor(
    private readonly ceremony: Pick<LinkCeremonyApi, 'origin' | 'attest' | 'approve' | 'reject'>,
    private readonly identity: Pick<LinkIdentityStore, 'get' | 'recordCeremonyCode'>,
    /** The crypto core's symmetric seal. */
    private readonly seal: (key: Uint8Array, plaintext: Uint8Array) => Promise<Uint8Array>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly clock: { now(): number },
  ) {}

  async run(payload: LinkQrPayload, confirm: ConfirmLink): Promise<ApproveOutcome> {
    // A code made for another server is not ours to approve; nothing is sent.
    if (payload.origin !== this.ceremony.origin) return notApproved((l) => l.unrecognizedQr);
    let identity;
    try {
      identity = await this.identity.get();
    } catch (error) {
      this.reporter.swallowed(error, 'link identity');
      return notApproved((l) => l.secureStorageUnavailable);
    }
    const attestation = await this.ceremony.attest(identity, payload);
    if (attestation === null) return notApproved((l) => l.codeExpiredUsed);
    const answer = await confirm(attestation);
    if (answer === null) return notApproved(null);
    if (!answer) {
      await this.ceremony.reject(payload.linkId);
      return notApproved((l) => l.linkRejected);
    }
    let sealed: string;
    try {
      const bootstrap = JSON.stringify({
        objectType: 'link_bootstrap',
        protocolVersion: 1,
        linkId: payload.linkId,
        approvedAtMs: this.clock.now(),
      });
      sealed = base64.encode(await this.seal(attestation.bootstrapKey, new TextEncoder().encode(bootstrap)));
    } catch (error) {
      this.reporter.swallowed(error, 'link seal');
      return notApproved((l) => l.linkFailed);
    }
    const sessionId = await this.ceremony.approve(payload.linkId, sealed);
    if (sessionId === null) return notApproved((l) => l.linkFailed);
    try {
      await this.identity.recordCeremonyCode(sessionId, attestation.safetyCode);
    } catch (error) {
      // The link stands; only the code on the device's tile is missing.
      this.reporter.swallowed(error, 'link code store');
    }
    return approved;
  }
}
