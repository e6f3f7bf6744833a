/**
 * Reads the catalogue sources (one ARB file per language, ICU messages) into one checked model.
 *
 * The English file is the template: it fixes the keys and their order, and holds each key's
 * metadata under "@key" (kind, placeholders with their types and order, description). The other
 * files hold only messages; a key they lack falls back to English and is counted as owed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseJsonStrict } from './json';
import { argumentsOf, IcuSyntaxError, parseIcu, selectorsOf, type IcuMessage } from './icu';

export type PlaceholderType = 'int' | 'String' | 'Object';
export type MessageKind = 'plain' | 'template' | 'plural' | 'select';

export const placeholderTypes: readonly PlaceholderType[] = ['int', 'String', 'Object'];
export const messageKinds: readonly MessageKind[] = ['plain', 'template', 'plural', 'select'];

export interface Placeholder {
  readonly name: string;
  readonly type: PlaceholderType;
  readonly description?: string;
  /** Attributes whose names begin "x-": kept for tools such as the catalogue lint, ignored here. */
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface CatalogueKey {
  readonly key: string;
  readonly kind: MessageKind;
  readonly description?: string;
  /** The member's parameters, in this order in every language. */
  readonly placeholders: readonly Placeholder[];
  readonly english: Message;
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface Message {
  readonly source: string;
  readonly message: IcuMessage;
}

export interface CatalogueLanguage {
  readonly code: string;
  /** The texts this language has, by key. */
  readonly messages: ReadonlyMap<string, Message>;
  /** Keys this language has no text for yet, in catalogue order. */
  readonly owed: readonly string[];
  /** "x-" attributes of the language's own "@key" entries, by key. */
  readonly extra: ReadonlyMap<string, Readonly<Record<string, unknown>>>;
}

export interface Catalogue {
  readonly templateCode: string;
  readonly keys: readonly CatalogueKey[];
  /** Every language, the template's included, sorted by code. */
  readonly languages: readonly CatalogueLanguage[];
}

export class CatalogueError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`the catalogue sources have ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
    this.name = 'CatalogueError';
  }
}

const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const codePattern = /^[a-z]{2,3}$/;
const arbName = /^app_([A-Za-z_]+)\.arb$/;

/** Members every catalogue object has already, or that would break it as an ordinary object. */
const reservedKeys = new Set([
  'localeName',
  'constructor',
  'toString',
  'toLocaleString',
  'valueOf',
  'toJSON',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  '__proto__',
  'then',
]);

export interface LoadOptions {
  readonly templateCode?: string;
  /** When given, exactly these languages must have a source file. */
  readonly languages?: readonly string[];
}

/** Reads every "app_<code>.arb" of the folder. */
export function loadCatalogue(arbDir: string, options: LoadOptions = {}): Catalogue {
  const sources = new Map<string, string>();
  const problems: string[] = [];
  for (const name of readdirSync(arbDir).sort()) {
    if (!name.endsWith('.arb')) continue;
    const m = arbName.exec(name);
    if (m === null || !codePattern.test(m[1]!)) {
      problems.push(`${name}: a source file is named app_<language code>.arb`);
      continue;
    }
    sources.set(m[1]!, readFileSync(join(arbDir, name), 'utf8'));
  }
  if (problems.length > 0) throw new CatalogueError(problems);
  return buildCatalogue(sources, options);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function extraOf(entry: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(entry)) if (k.startsWith('x-')) out[k] = v;
  return out;
}

/** The kind a parsed message has: a plural wins over a select, either over plain arguments. */
function kindOf(message: IcuMessage, declaredArguments: number): MessageKind {
  const selectors = [...selectorsOf(message).values()];
  if (selectors.includes('plural')) return 'plural';
  if (selectors.includes('select')) return 'select';
  if (declaredArguments > 0 || argumentsOf(message).length > 0) return 'template';
  return 'plain';
}

/** Builds the model from the sources by language code; the template's code must be among them. */
export function buildCatalogue(sources: ReadonlyMap<string, string>, options: LoadOptions = {}): Catalogue {
  const templateCode = options.templateCode ?? 'en';
  const problems: string[] = [];
  const fileOf = (code: string): string => `app_${code}.arb`;

  if (options.languages !== undefined) {
    for (const code of options.languages) {
      if (!sources.has(code)) problems.push(`${fileOf(code)}: missing (every language needs a source file)`);
    }
    for (const code of sources.keys()) {
      if (!options.languages.includes(code))
        problems.push(`${fileOf(code)}: "${code}" is not a language of the app`);
    }
  }
  if (!sources.has(templateCode)) {
    problems.push(`${fileOf(templateCode)}: missing (it is the template of every other language)`);
    throw new CatalogueError(problems);
  }

  const parsed = new Map<string, Record<string, unknown>>();
  for (const [code, text] of sources) {
    try {
      const value = parseJsonStrict(text);
      if (!isObject(value)) problems.push(`${fileOf(code)}: the file must hold one JSON object`);
      else parsed.set(code, value);
    } catch (e) {
      problems.push(`${fileOf(code)}: ${(e as Error).message}`);
    }
  }
  const template = parsed.get(templateCode);
  if (template === undefined) throw new CatalogueError(problems);

  const checkFileAttributes = (code: string, file: Record<string, unknown>): void => {
    if (file['@@locale'] !== code) problems.push(`${fileOf(code)}: "@@locale" must be "${code}"`);
    for (const k of Object.keys(file)) {
      if (k.startsWith('@@') && k !== '@@locale' && !k.startsWith('@@x-')) {
        problems.push(`${fileOf(code)}: unknown file attribute "${k}" (custom ones begin "@@x-")`);
      }
    }
  };

  const parseMessage = (code: string, key: string, value: unknown): Message | null => {
    if (typeof value !== 'string') {
      problems.push(`${fileOf(code)}: ${key}: the message must be a text`);
      return null;
    }
    try {
      return { source: value, message: parseIcu(value) };
    } catch (e) {
      const why = e instanceof IcuSyntaxError ? e.message : String(e);
      problems.push(`${fileOf(code)}: ${key}: ${why}`);
      return null;
    }
  };

  // Checks a message against the key's parameters; answers whether it may be used.
  const checkArguments = (code: string, entry: CatalogueKey, m: Message): boolean => {
    let ok = true;
    const declared = new Map(entry.placeholders.map((p) => [p.name, p]));
    for (const name of argumentsOf(m.message)) {
      if (!declared.has(name)) {
        problems.push(
          `${fileOf(code)}: ${entry.key}: the argument "${name}" is not a placeholder of the key`,
        );
        ok = false;
      }
    }
    for (const [name, how] of selectorsOf(m.message)) {
      const p = declared.get(name);
      if (p === undefined) continue;
      const wanted: PlaceholderType = how === 'plural' ? 'int' : 'String';
      if (p.type !== wanted) {
        problems.push(
          `${fileOf(code)}: ${entry.key}: "${name}" chooses a ${how} case, so its type must be ${wanted}`,
        );
        ok = false;
      }
    }
    const kind = kindOf(m.message, entry.placeholders.length);
    if (kind !== entry.kind) {
      problems.push(
        `${fileOf(code)}: ${entry.key}: the message is a ${kind} message, the key is ${entry.kind}`,
      );
      ok = false;
    }
    return ok;
  };

  // The template: keys, metadata and English texts.
  checkFileAttributes(templateCode, template);
  const keys: CatalogueKey[] = [];
  const keyIndex = new Map<string, CatalogueKey>();
  for (const [key, value] of Object.entries(template)) {
    if (key.startsWith('@')) continue;
    const where = `${fileOf(templateCode)}: ${key}`;
    if (!identifier.test(key)) {
      problems.push(
        `${where}: a key must be a member name (letters, digits, "_" and "$", not first a digit)`,
      );
      continue;
    }
    if (reservedKeys.has(key)) {
      problems.push(`${where}: "${key}" is a reserved member name`);
      continue;
    }
    const english = parseMessage(templateCode, key, value);
    const meta = template[`@${key}`];
    if (!isObject(meta)) {
      problems.push(`${where}: "@${key}" with at least the kind is required in the template`);
      continue;
    }
    let metaOk = true;
    for (const attribute of Object.keys(meta)) {
      if (!['description', 'kind', 'placeholders'].includes(attribute) && !attribute.startsWith('x-')) {
        problems.push(`${where}: unknown attribute "${attribute}" (custom ones begin "x-")`);
        metaOk = false;
      }
    }
    const kind = meta['kind'];
    if (typeof kind !== 'string' || !(messageKinds as readonly string[]).includes(kind)) {
      problems.push(`${where}: "kind" must be one of ${messageKinds.join(', ')}`);
      metaOk = false;
    }
    const description = meta['description'];
    if (description !== undefined && typeof description !== 'string') {
      problems.push(`${where}: "description" must be a text`);
      metaOk = false;
    }
    const placeholders: Placeholder[] = [];
    const rawPlaceholders = meta['placeholders'] ?? {};
    if (!isObject(rawPlaceholders)) {
      problems.push(`${where}: "placeholders" must be an object`);
      metaOk = false;
    } else {
      for (const [name, p] of Object.entries(rawPlaceholders)) {
        if (!identifier.test(name) || name === 'this') {
          problems.push(`${where}: "${name}" is not a parameter name`);
          metaOk = false;
          continue;
        }
        if (!isObject(p) || !(placeholderTypes as readonly unknown[]).includes(p['type'])) {
          problems.push(`${where}: placeholder "${name}" needs a "type" of ${placeholderTypes.join(', ')}`);
          metaOk = false;
          continue;
        }
        for (const attribute of Object.keys(p)) {
          if (!['type', 'description', 'example'].includes(attribute) && !attribute.startsWith('x-')) {
            problems.push(`${where}: placeholder "${name}": unknown attribute "${attribute}"`);
            metaOk = false;
          }
        }
        const pd = p['description'];
        placeholders.push({
          name,
          type: p['type'] as PlaceholderType,
          ...(typeof pd === 'string' ? { description: pd } : {}),
          extra: extraOf(p),
        });
      }
    }
    if (english === null || !metaOk) continue;
    const entry: CatalogueKey = {
      key,
      kind: kind as MessageKind,
      ...(typeof description === 'string' ? { description } : {}),
      placeholders,
      english,
      extra: extraOf(meta),
    };
    if (!checkArguments(templateCode, entry, english)) continue;
    keys.push(entry);
    keyIndex.set(key, entry);
  }
  for (const k of Object.keys(template)) {
    if (
      k.startsWith('@') &&
      !k.startsWith('@@') &&
      !Object.prototype.hasOwnProperty.call(template, k.slice(1))
    ) {
      problems.push(`${fileOf(templateCode)}: "${k}" describes a key that does not exist`);
    }
  }

  // The translations.
  const languages: CatalogueLanguage[] = [];
  for (const code of [...parsed.keys()].sort()) {
    const file = parsed.get(code)!;
    if (code === templateCode) {
      languages.push({
        code,
        messages: new Map(keys.map((k) => [k.key, k.english])),
        owed: [],
        extra: new Map(),
      });
      continue;
    }
    checkFileAttributes(code, file);
    const messages = new Map<string, Message>();
    const extra = new Map<string, Record<string, unknown>>();
    for (const [key, value] of Object.entries(file)) {
      if (key.startsWith('@@')) continue;
      if (key.startsWith('@')) {
        const base = key.slice(1);
        if (!Object.prototype.hasOwnProperty.call(template, base)) {
          problems.push(`${fileOf(code)}: "${key}" describes a key that is not in the template`);
        } else if (!isObject(value) || Object.keys(value).some((a) => !a.startsWith('x-'))) {
          problems.push(
            `${fileOf(code)}: "${key}" may hold only custom "x-" attributes (the template holds the rest)`,
          );
        } else {
          extra.set(base, { ...value });
        }
        continue;
      }
      if (!Object.prototype.hasOwnProperty.call(template, key)) {
        problems.push(`${fileOf(code)}: ${key}: not a key of the template`);
        continue;
      }
      const entry = keyIndex.get(key);
      const m = parseMessage(code, key, value);
      if (entry === undefined || m === null) continue;
      if (checkArguments(code, entry, m)) messages.set(key, m);
    }
    languages.push({
      code,
      messages,
      owed: keys.filter((k) => !messages.has(k.key)).map((k) => k.key),
      extra,
    });
  }

  if (problems.length > 0) throw new CatalogueError(problems);
  return { templateCode, keys, languages };
}
