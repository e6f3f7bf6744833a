/**
 * Where key transparency meets the messaging pipeline, the chat screens and the home screen: the
 * hooks those features expose and the shapes key transparency fills them with.
 */

/** The envelope field of the sender's anchored root, "epoch:base64 root"... */
export const ktRootField = 'ktRoot';
/** ...and the short key the inner envelope carries it under. */
export const ktRootShortKey = 'ktr';

/** Extra envelope fields for a direct message to the peer; `rides` when the envelope carries other field groups. */
export type EnvelopeExtras = (
  peerUserId: string,
  options: { readonly rides: boolean },
) => Promise<Readonly<Record<string, string>>>;

/** The outgoing queue's envelope hook. */
export interface EnvelopeExtrasTarget {
  extraFields: EnvelopeExtras | undefined;
}

/**
 * Called with the decoded fields (long names) of every opened direct message before any other
 * field is read; a field the hook deletes is not seen afterwards.
 */
export type EnvelopeFieldsHook = (fields: Record<string, unknown>, senderUserId: string) => void;

/** The inbound processor's fields hook. */
export interface EnvelopeFieldsTarget {
  onEnvelopeFields: EnvelopeFieldsHook | undefined;
}

/**
 * Newly seen own devices (each device id, "|", identity key) and the function that records them
 * as seen; the home screen shows the new-device notice with them.
 */
export type NewOwnDevicesHook = (
  devices: ReadonlySet<string>,
  acknowledge: () => Promise<void>,
) => void | Promise<void>;

/**
 * The chat screens' new-device notice: a dialog over the given screen context that calls the
 * acknowledge function (and waits for it) when it closes, either way.
 */
export type ShowKtNewDeviceNotice<Context> = (
  context: Context,
  devices: ReadonlySet<string>,
  acknowledge: () => Promise<void>,
) => Promise<void>;
