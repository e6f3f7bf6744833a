/*
 * Runs the group actions against fakes that write each call into one log, so a test checks both
 * what was called and in which order. An accepted server write updates the stored group first; key
 * and photo sealing then runs in the background, with the owed work kept in a document until it
 * succeeds. Tests therefore await the action, let the background work settle, and compare the log,
 * the kept files and the due document. The fixture's switches can make sealing fail, pause it, or
 * report a key already on the server.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../core/errors/error_reporter';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { groupWriteDone, type GroupAdminApi, type GroupWrite } from './data/group_admin_api';
import { GroupActions, type ActionDetailsSealer, type ActionGroupStore } from './group_actions';

/**
 * The fields are writable because the fake store, and some tests, change a row in place between
 * steps.
 */
interface Row {
  name: string | null;
  description: string | null;
  photoPath: string | null;
  leftAt: number | null;
}

/**
 * One shared object, so a test can check by identity that the action hands back the server's own
 * answer. Any defined `error` counts as a refusal.
 */
const refused: GroupWrite = { error: () => 'no' };

/** Group actions over fakes that log what they were asked, with a sealer whose answers the test sets. */
function actionsFixture(options: { rows?: Record<string, Row>; sealOk?: boolean; create?: GroupWrite; refuse?: boolean } = {}) {
  const log: string[] = [];
  const rows: Record<string, Row> = options.rows ?? {
    g: { name: 'Trip', description: null, photoPath: null, leftAt: null },
  };
  const files = new Map<string, Uint8Array>();
  // Read when a sealing step finishes, not when the fixture is made, so a test can fail the first
  // attempt and flip `ok` before the retry.
  const sealing = { ok: options.sealOk ?? true, serverTag: null as string | null };
  let release: (() => void) | null = null;
  // While `hold` is set, create, rotate and reseal wait before they log or answer. The photo calls
  // and the server writes are not held.
  const gate = { hold: false };
  // Answers any method name, so the log shows exactly which server call was made. `join` would
  // turn an undefined argument into nothing, so it is written out as text.
  const admin = new Proxy({} as GroupAdminApi, {
    get: (_, name: string) => async (...args: unknown[]) => {
      log.push(`admin ${name} ${args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(' ')}`);
      if (name === 'create') return options.create ?? { group: { id: 'n', members: [] } };
      return options.refuse === true ? refused : groupWriteDone;
    },
  });
  const store: ActionGroupStore = {
    byId: async (id) => rows[id] ?? null,
    applyDetails: async (d) => {
      log.push(`apply ${String(d.id)}`);
      // `setOpened` and `setPhoto` need an existing row, so a new group must pass through here
      // first. Answering false means the member set did not change, so `membersChanged` is not
      // called.
      rows[String(d.id)] ??= { name: null, description: null, photoPath: null, leftAt: null };
      return false;
    },
    markLeft: async (id) => {
      log.push(`left ${id}`);
      if (rows[id]) rows[id].leftAt = 1;
    },
    setOpened: async (id, name, description, tag) => {
      log.push(`opened ${id} ${name} ${description} "${tag}"`);
      Object.assign(rows[id]!, { name, description });
    },
    setPhoto: async (id, path, ref) => {
      log.push(`photo ${id} ${path} ${ref}`);
      rows[id]!.photoPath = path;
    },
  };
  const step = async (what: string) => {
    if (gate.hold) await new Promise<void>((r) => (release = r));
    log.push(what);
    return sealing.ok;
  };
  const sealer: ActionDetailsSealer = {
    createIfMissing: (id, d) => step(`create ${id} ${d.name}`),
    rotate: (id, d) => step(`rotate ${id} ${d.name}`),
    reseal: (id) => step(`reseal ${id}`),
    putPhoto: async (id) => {
      log.push(`put photo ${id}`);
      // Null makes `sendPhoto` stop before it keeps a file or touches the row.
      return sealing.ok ? '/api/group-details/x/photo/p1' : null;
    },
    removePhoto: async (id) => {
      log.push(`remove photo ${id}`);
      return true;
    },
  };
  const due = new MemoryJsonDocument();
  const actions = new GroupActions(
    admin,
    store,
    sealer,
    {
      read: async (path) => (path === null || path === undefined ? null : (files.get(path) ?? null)),
      keep: async (id, ref, bytes) => {
        // Only the last part of the reference names the file: '/api/group-details/x/photo/p1' for
        // 'g' becomes 'group_g_p1.img', and the reference 'pending' for 'n' becomes
        // 'group_n_pending.img'.
        const path = `group_${id}_${ref.split('/').pop()}.img`;
        files.set(path, bytes);
        return path;
      },
      drop: async (path) => {
        if (path !== null && path !== undefined) files.delete(path);
      },
    },
    { refresh: async (ids) => log.push(`resolve ${ids.join(',')}`) },
    async (id) => {
      log.push(`details ${id}`);
      return { id };
    },
    async () => {
      log.push('list');
    },
    due,
    async () => sealing.serverTag,
    new ErrorReporter(),
  );
  // A timer fires after the promise callbacks already queued, which lets the sealing that no
  // action awaits run on to the gate or to its end.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // `release` is wrapped because the resolver behind it exists only once a step has reached the
  // gate.
  return { actions, log, rows, files, sealing, due, gate, settle, release: () => release?.() };
}

describe('GroupActions after a member went', () => {
  it.each(['removeMember', 'ban'] as const)('%s answers before the new key exists, then rotates and refreshes', async (op) => {
    const f = actionsFixture();
    f.gate.hold = true;
    const write = await f.actions[op]('g', 'c');
    expect(write.error).toBeUndefined();
    // The action has answered and no rotate entry is logged yet, so the caller does not wait for
    // the new key.
    expect(f.log).toEqual([`admin ${op} "g" "c"`, 'details g', 'apply g']);
    // Lets the rotation arrive at the gate first; a release before that would do nothing and the
    // step would stay held.
    await f.settle();
    f.release();
    await f.settle();
    // No stored photo: nothing is uploaded.
    expect(f.log.slice(3)).toEqual(['rotate g Trip', 'resolve g']);
    // An empty object, not null: the rotate mark was written and then removed.
    expect(await f.due.read()).toEqual({});
  });

  it('seals the stored photo again with the new key', async () => {
    const f = actionsFixture({ rows: { g: { name: 'Trip', description: 'd', photoPath: 'group_g_old.img', leftAt: null } } });
    f.files.set('group_g_old.img', new Uint8Array([1]));
    await f.actions.ban('g', 'c');
    await f.settle();
    // The first three entries belong to the server write and the refresh. After the rotation the
    // row's photo path becomes photo work, and the upload replaces the old file.
    expect(f.log.slice(3)).toEqual(['rotate g Trip', 'put photo g', 'photo g group_g_p1.img /api/group-details/x/photo/p1', 'resolve g']);
    expect([...f.files.keys()]).toEqual(['group_g_p1.img']);
  });

  it('seals the photo again when a refresh during the key change dropped its file', async () => {
    const f = actionsFixture({ rows: { g: { name: 'Trip', description: 'd', photoPath: 'group_g_old.img', leftAt: null } } });
    f.files.set('group_g_old.img', new Uint8Array([1]));
    f.gate.hold = true;
    await f.actions.removeMember('g', 'c');
    await f.settle();
    // What a refresh does when it sees the new key before the photo sealed under it.
    f.files.delete('group_g_old.img');
    // With path and file both gone, only the bytes read before the rotation remain. `sealDue` then
    // records photo work without a path and uploads those held bytes, which is why they must be
    // read before the key changes.
    f.rows.g!.photoPath = null;
    f.release();
    await f.settle();
    expect(f.log.slice(3)).toEqual(['rotate g Trip', 'put photo g', 'photo g group_g_p1.img /api/group-details/x/photo/p1', 'resolve g']);
    expect(f.files.get('group_g_p1.img')).toEqual(new Uint8Array([1]));
  });

  it('keeps a failed rotation due and does it at the next connect', async () => {
    const f = actionsFixture({ sealOk: false });
    await f.actions.removeMember('g', 'c');
    await f.settle();
    expect(f.log.slice(3)).toEqual(['rotate g Trip']);
    // The mark is written before sealing starts, and a failed step returns without clearing it.
    expect(await f.due.read()).toEqual({ g: { work: 'rotate' } });
    f.sealing.ok = true;
    f.log.length = 0;
    // The settle above also matters here: `retryDue` skips a group whose earlier sealing chain is
    // still running.
    await f.actions.retryDue();
    await f.settle();
    expect(f.log).toEqual(['rotate g Trip', 'resolve g']);
    expect(await f.due.read()).toEqual({});
  });

  it('drops the due work of a group that was left meanwhile', async () => {
    const f = actionsFixture({ sealOk: false });
    await f.actions.removeMember('g', 'c');
    await f.settle();
    // A set `leftAt` makes `retryDue` remove the mark without calling the sealer.
    f.rows.g!.leftAt = 5;
    f.log.length = 0;
    await f.actions.retryDue();
    expect(f.log).toEqual([]);
    expect(await f.due.read()).toEqual({});
  });

  it.each(['removeMember', 'ban'] as const)('a refused %s changes nothing locally', async (op) => {
    const f = actionsFixture({ refuse: true });
    expect(await f.actions[op]('g', 'c')).toBe(refused);
    await f.settle();
    expect(f.log).toEqual([`admin ${op} "g" "c"`]);
    // Null shows that the document was never written: a refused write returns before any mark is
    // set.
    expect(await f.due.read()).toBeNull();
  });
});

describe('GroupActions writes that keep the key', () => {
  it.each([
    ['setRole', (a: GroupActions) => a.setRole('g', 'c', 'admin'), ['admin setRole "g" "c" "admin"', 'details g', 'apply g']],
    ['mute', (a: GroupActions) => a.mute('g', 'c', 60), ['admin mute "g" "c" 60', 'details g', 'apply g']],
    ['addMembers', (a: GroupActions) => a.addMembers('g', ['d']), ['admin addMembers "g" ["d"]', 'details g', 'apply g']],
    ['transfer reloads the list before it answers', (a: GroupActions) => a.transferOwnership('g', 'c'), ['admin transferOwnership "g" "c"', 'details g', 'apply g', 'list']],
  ] as const)('%s', async (_, call, expected) => {
    const f = actionsFixture();
    await call(f.actions);
    // Gives background work the chance to show up, so the exact log also proves that no rotation
    // follows these writes.
    await f.settle();
    expect(f.log).toEqual(expected);
  });

  it.each([
    ['leave without a notifier', 'leave', false],
    ['delete with a notifier', 'delete', true],
  ] as const)('%s marks the group left', async (_, op, notify) => {
    const f = actionsFixture();
    const told: string[] = [];
    if (notify) f.actions.chatChanged = (key) => told.push(key);
    await f.actions[op]('g');
    expect(f.log).toEqual([`admin ${op} "g"`, 'left g']);
    // The listener gets the chat key 'group_g', not the bare group id. Without a listener the
    // group is still marked left.
    expect(told).toEqual(notify ? ['group_g'] : []);
  });

  it('removing the photo refreshes the group on success', async () => {
    const f = actionsFixture();
    expect(await f.actions.setPhoto('g', null)).toBe(true);
    expect(f.log).toEqual(['remove photo g', 'resolve g']);
  });
});

describe('GroupActions.create', () => {
  it('stores the group, then seals its first details and photo in the background', async () => {
    const f = actionsFixture();
    const write = await f.actions.create({ name: ' Trip ', memberIds: ['b'], description: ' by the sea ', photo: new Uint8Array([7]) });
    expect(write.group).toEqual({ id: 'n', members: [] });
    await f.settle();
    // The row is opened with trimmed texts and an empty key tag, as no key exists yet. The sealer
    // is passed the name as typed, so its entry has two spaces before 'Trip'.
    expect(f.log).toEqual([
      'admin create undefined ["b"]',
      'apply n',
      'list',
      'opened n Trip by the sea ""',
      'create n  Trip ',
      'put photo n',
      'photo n group_n_p1.img /api/group-details/x/photo/p1',
      'resolve n',
    ]);
    // The waiting copy of the photo went once the sealed one was kept.
    expect([...f.files.keys()]).toEqual(['group_n_p1.img']);
    expect(await f.due.read()).toEqual({});
  });

  it('keeps a failed first sealing due, photo and all, until a connect finds the server again', async () => {
    const f = actionsFixture({ sealOk: false });
    await f.actions.create({ name: 'Trip', memberIds: ['b'], photo: new Uint8Array([7]) });
    await f.settle();
    // The photo's path is stored with the work, so a later connect can find the waiting file. The
    // file stays until its sealed copy has been uploaded.
    expect(await f.due.read()).toEqual({ n: { work: 'create', photoPath: 'group_n_pending.img' } });
    f.sealing.ok = true;
    f.log.length = 0;
    await f.actions.retryDue();
    await f.settle();
    expect(f.log).toEqual(['create n Trip', 'put photo n', 'photo n group_n_p1.img /api/group-details/x/photo/p1', 'resolve n']);
    expect(await f.due.read()).toEqual({});
  });

  it('takes a first key that reached the server while its answer was lost as made', async () => {
    const f = actionsFixture({ sealOk: false });
    await f.actions.create({ name: 'Trip', memberIds: ['b'] });
    await f.settle();
    // `ok` stays false, so the sealer still reports failure; the non-empty server tag alone makes
    // the first key count as made and clears the mark.
    f.sealing.serverTag = 'tag1';
    f.log.length = 0;
    await f.actions.retryDue();
    await f.settle();
    expect(f.log).toEqual(['create n Trip', 'resolve n']);
    expect(await f.due.read()).toEqual({});
  });

  // An answer without a usable id ends the action before the store is touched, and the server's
  // answer is returned unchanged.
  it.each([
    ['no group', { error: () => 'Failed' }],
    ['a group without an id', { group: { name: 'x' } }],
  ])('answered with %s stores nothing', async (_, create) => {
    const f = actionsFixture({ create });
    const write = await f.actions.create({ name: 'Trip', memberIds: [] });
    expect(write).toBe(create);
    expect(f.log).toEqual(['admin create undefined []']);
  });
});
