/**
 * The inner plaintext of every direct and group message: the bare text, or a JSON object with the
 * text under "t", "v" = 2 and short keys for the envelope fields, in eight groups.
 */

interface FieldGroup {
  /** The group's key: the lead member's short key. */
  readonly key: string;
  /** Members as [short key, field name]; the first is the lead. */
  readonly members: readonly (readonly [string, string])[];
}

/** The groups and their members, in the order an encoded envelope lists them. */
const envelopeGroups = [
  {
    key: 'fk',
    members: [
      ['fk', 'fileKey'],
      ['fn', 'fileNonce'],
      ['fd', 'fileDigest'],
    ],
  },
  {
    key: 'lpu',
    members: [
      ['lpu', 'linkPreviewUrl'],
      ['lpt', 'linkPreviewTitle'],
      ['lpd', 'linkPreviewDescription'],
      ['lps', 'linkPreviewSiteName'],
      ['lpi', 'linkPreviewImageUrl'],
      ['lpk', 'linkPreviewImageKey'],
      ['lpn', 'linkPreviewImageNonce'],
      ['lpg', 'linkPreviewImageDigest'],
    ],
  },
  {
    key: 'ro',
    members: [
      ['ro', 'resendOf'],
      ['rts', 'resendOfTimestamp'],
    ],
  },
  {
    key: 'rq',
    members: [
      ['rq', 'replyToContent'],
      ['rqs', 'replyToSenderId'],
    ],
  },
  { key: 'pk', members: [['pk', 'profileKey']] },
  { key: 'pkr', members: [['pkr', 'profileKeyRequest']] },
  {
    key: 're',
    members: [
      ['re', 'reactionTo'],
      ['ree', 'reactionEmoji'],
      ['rea', 'reactionAt'],
    ],
  },
  { key: 'ktr', members: [['ktr', 'ktRoot']] },
] as const satisfies readonly FieldGroup[];

type Group = (typeof envelopeGroups)[number];

/** The long name of an envelope field inside the app. */
export type EnvelopeFieldName = Group['members'][number][1];

/**
 * A field map: the envelope's fields by their long names, each as the peer wrote it (the readers
 * check their own), and what decoding adds: the text, and the marks of a file and of an item this
 * build does not know.
 */
export type FieldMap = { [Name in EnvelopeFieldName]?: unknown } & {
  content?: unknown;
  hasEncryptedFile?: boolean;
  unsupported?: boolean;
};

/** The fields a feature adds to an outgoing envelope. */
export type EnvelopeTexts = Readonly<Partial<Record<EnvelopeFieldName, string>>>;

const knownKeys: ReadonlySet<string> = new Set([
  't',
  'v',
  ...envelopeGroups.flatMap((g) => g.members.map(([short]) => short)),
]);

/** The envelope version this build writes. */
const envelopeVersion = 2;

/** Present and not the empty text; any non-text value counts as present. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function leadOf(group: Group): EnvelopeFieldName {
  return group.members[0][1];
}

export const MessageEnvelope = {
  /**
   * The plaintext to seal. A text that would itself read as an envelope is wrapped even without
   * fields, so that a typed `{"t":"a","v":1}` arrives as the text it is.
   */
  encode(text: string, options: { fields?: FieldMap | null } = {}): string {
    const fields = options.fields ?? {};
    const copied: [string, unknown][] = [];
    for (const group of envelopeGroups) {
      if (!isPresent(fields[leadOf(group)])) continue;
      for (const [short, name] of group.members) {
        const value = fields[name];
        if (isPresent(value)) copied.push([short, value]);
      }
    }
    if (copied.length === 0 && MessageEnvelope.tryParse(text) === undefined) return text;
    const out: Record<string, unknown> = { t: text, v: envelopeVersion };
    for (const [short, value] of copied) out[short] = value;
    return JSON.stringify(out);
  },

  /** The envelope's JSON object, or none when the text is no envelope. */
  tryParse(text: string): Record<string, unknown> | undefined {
    if (!text.trimStart().startsWith('{')) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const object = decoded as Record<string, unknown>;
    if (envelopeGroups.some((g) => Object.hasOwn(object, g.key))) return object;
    if (Number.isInteger(object.v) && Object.hasOwn(object, 't')) return object;
    return undefined;
  },

  /** Fills the field map from a plaintext; the text is never dropped. */
  decodeInto(fields: FieldMap, text: string): void {
    const envelope = MessageEnvelope.tryParse(text);
    if (envelope === undefined) {
      fields.content = text;
      return;
    }
    const content =
      typeof envelope.t === 'string' ? envelope.t : envelope.t == null ? '' : String(envelope.t);
    fields.content = content;
    for (const group of envelopeGroups) {
      if (!Object.hasOwn(envelope, group.key)) continue;
      // An absent member reads as none: a reaction without its emoji is a removed reaction.
      for (const [short, name] of group.members) fields[name] = envelope[short] ?? null;
      if (group.key === 'fk') fields.hasEncryptedFile = true;
    }
    const foreign = Object.keys(envelope).some((k) => !knownKeys.has(k));
    if (foreign && content === '' && !Object.hasOwn(envelope, 'fk')) fields.unsupported = true;
  },

  /** Whether the fields hold a group that makes the plaintext an envelope, the root group left aside. */
  carriesAny(fields: FieldMap): boolean {
    return envelopeGroups.some((g) => g.key !== 'ktr' && isPresent(fields[leadOf(g)]));
  },
};
