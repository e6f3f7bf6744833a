/*
 * Drives a running test server through HTTP calls and member devices to check pins on group
 * messages, invite codes and the lookup of chat-link names. One server and one helper serve every
 * test, so groups, members and spent budgets stay in place from one test to the next. The tests
 * keep apart by using user ids with prefixes of their own. Some checks read the group store
 * directly, to show that a refused join left no member behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GroupContract,
  GroupDetailPaths,
  GroupMessagePaths,
  GroupPinContract,
  InvitePaths,
  LinkPaths,
} from '@zemro/wire';
import { ChatTestServer, settle, type Data } from '../testing/chat_test_devices';
import { GroupCalls, sealedText, tagOf } from '../testing/group_fixtures';
import { groupStoreOf } from '../store/group_store';
import { inviteLimits } from '../limits';
import { profileStoreOf } from '../store/profile_store';

const server = new ChatTestServer();
const calls = new GroupCalls(server);

// The tests read server.built with a non-null assertion, so it has to be set by the time start
// resolves.
beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/** Sends one group message as the member's device; gives its server id. */
async function sent(userId: string, groupId: string): Promise<string> {
  // The second argument carries the start of the group id, so one member can send into two groups
  // under two names, as qm does below.
  const device = await server.online(userId, `${userId}-${groupId.slice(0, 6)}`);
  // The clientId is fixed per group, so a second call for the same group would repeat it; the
  // tests call this once for each group.
  device.emit('group:message', {
    groupId,
    senderId: userId,
    content: sealedText(),
    type: 'text',
    fileUrl: null,
    fileType: null,
    replyTo: null,
    mentions: [],
    clientId: `c-${groupId}`,
    encrypted: true,
    groupE2ee: true,
  });
  // The server's own id for the message comes only with this confirmation, and the pin paths take
  // that id, not the clientId.
  const [confirmed] = await device.next('group:messageConfirmed');
  return confirmed!.messageId as string;
}

/** A group's invite code made by its creator. */
async function codeOf(creator: string, groupId: string): Promise<{ id: string; code: string }> {
  const made = await calls.call(creator, 'POST', InvitePaths.create, {
    target_type: 'group',
    target_id: groupId,
  });
  // Checked inside the helper so that a refused creation fails here and not later, on a path built
  // from an undefined code.
  expect(made.status).toBe(201);
  return { id: made.body.id as string, code: made.body.code as string };
}

describe('pins', () => {
  it.each([
    ['the creator', 200, 'c'],
    ['an admin', 200, 'a'],
    ['a member', 403, 'm'],
    ['an outsider', 403, 'o'],
  ])('%s pinning answers %i; only a pin that stands reaches the members', async (_who, status, by) => {
    // The caller's letter goes into every id, so the cases share no users: for the admin case they
    // are pac, paa, pam and pao.
    const id = (who: string) => `p${by}${who}`;
    const groupId = await calls.group(id('c'), [id('a'), id('m')], [id('a')]);
    calls.tokenOf(id('o'));
    const messageId = await sent(id('m'), groupId);
    // This device must be online before the pin request, or it could miss the event the test waits
    // for.
    const member = await server.online(id('m'), `${id('m')}-2`);
    const reply = await calls.call(id(by), 'PUT', GroupPinContract.pinPath(groupId, messageId));
    expect(reply.status).toBe(status);
    const list = await calls.call(id('m'), 'GET', GroupPinContract.listPath(groupId));
    if (status === 200) {
      const [event] = await member.next('group:messagePinned');
      expect(event).toEqual({
        groupId,
        messageId,
        isPinned: true,
        pinnedAt: expect.any(String),
        pinnedBy: id(by),
      });
      // The list and the event must show the same pinnedAt, which holds because the route takes
      // the time once and uses it for both.
      expect(list.body.messages).toEqual([{ id: messageId, pinnedAt: event!.pinnedAt, pinnedBy: id(by) }]);
    } else {
      // An event sent by mistake needs time to arrive; without this wait the check for none could
      // pass too early.
      await settle();
      expect(member.named('group:messagePinned')).toEqual([]);
      expect(list.body.messages).toEqual([]);
    }
  });

  it('pins only a message of the group, lists to members only, and unpins once', async () => {
    const groupId = await calls.group('qc', ['qm']);
    // Both groups have the same creator and member, so the 404 answers below come from the message
    // being elsewhere and not from a missing role.
    const other = await calls.group('qc', ['qm']);
    const elsewhere = await sent('qm', other);
    const messageId = await sent('qm', groupId);
    // Another group's message, and one that does not exist, are not this group's to pin.
    expect((await calls.call('qc', 'PUT', GroupPinContract.pinPath(groupId, elsewhere))).status).toBe(404);
    expect((await calls.call('qc', 'PUT', GroupPinContract.pinPath(groupId, 'nope'))).status).toBe(404);
    // Unpinning gives 404 only when the message is neither pinned here nor one of this group's;
    // this one is neither.
    expect((await calls.call('qc', 'DELETE', GroupPinContract.pinPath(groupId, elsewhere))).status).toBe(404);
    expect((await calls.call('qc', 'PUT', GroupPinContract.pinPath(groupId, messageId))).status).toBe(200);
    expect((await calls.call('qo', 'GET', GroupPinContract.listPath(groupId))).status).toBe(403);
    // A member may not unpin; the creator unpins, and members hear of it.
    const member = await server.online('qm', 'qm-9');
    // The pin was made before this device came online and this refused attempt tells nobody, so
    // the event read below is the creator's unpin.
    expect((await calls.call('qm', 'DELETE', GroupPinContract.pinPath(groupId, messageId))).status).toBe(403);
    expect((await calls.call('qc', 'DELETE', GroupPinContract.pinPath(groupId, messageId))).status).toBe(200);
    expect((await member.next('group:messagePinned'))[0]).toMatchObject({
      messageId,
      isPinned: false,
      pinnedBy: 'qc',
    });
    expect((await calls.call('qm', 'GET', GroupPinContract.listPath(groupId))).body.messages).toEqual([]);
    // Pinned again, then deleted for everyone: the pin goes with the message.
    await calls.call('qc', 'PUT', GroupPinContract.pinPath(groupId, messageId));
    // Nothing unpins the message this time; the empty list that follows has to come from the
    // deletion alone.
    expect((await calls.call('qc', 'DELETE', GroupMessagePaths.message(groupId, messageId))).status).toBe(
      200,
    );
    expect((await calls.call('qm', 'GET', GroupPinContract.listPath(groupId))).body.messages).toEqual([]);
  });
});

describe('invite codes', () => {
  it('are made, listed and revoked by the group’s admins only', async () => {
    const groupId = await calls.group('ic', ['ia', 'im'], ['ia']);
    calls.tokenOf('io');
    const create = { target_type: 'group', target_id: groupId };
    expect((await calls.call('im', 'POST', InvitePaths.create, create)).status).toBe(403);
    expect((await calls.call('io', 'POST', InvitePaths.create, create)).status).toBe(403);
    // The caller is an admin here, so the 400 is about the absent target_id and not about the
    // role.
    expect((await calls.call('ia', 'POST', InvitePaths.create, { target_type: 'group' })).status).toBe(400);
    const first = await codeOf('ia', groupId);
    // Sixteen base64url characters are what twelve random bytes encode to, with no padding.
    expect(first.code).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const second = await codeOf('ic', groupId);
    // A new code does not replace the earlier one by itself: the first is still there to be
    // revoked below.
    expect(second.code).not.toBe(first.code);
    for (const who of ['im', 'io'])
      expect((await calls.call(who, 'GET', InvitePaths.list('group', groupId))).status).toBe(403);
    expect((await calls.call('im', 'PUT', InvitePaths.revoke(first.id))).status).toBe(403);
    expect((await calls.call('ia', 'PUT', InvitePaths.revoke(first.id))).status).toBe(200);
    expect((await calls.call('ia', 'PUT', InvitePaths.revoke('no-such-invite'))).status).toBe(404);
    // Revoking keeps the entry in the list and only flags it. A fresh code has maxUses 0 and no
    // expiry, and 0 does not mean used up: the join test goes on using such a code after its count
    // has reached 1.
    const listed = await calls.call('ia', 'GET', InvitePaths.list('group', groupId));
    // Newest first: the current code leads.
    expect(listed.body.links).toEqual([
      expect.objectContaining({
        id: second.id,
        code: second.code,
        isRevoked: false,
        maxUses: 0,
        useCount: 0,
        expiresAt: null,
      }),
      expect.objectContaining({ id: first.id, isRevoked: true }),
    ]);
  });

  it('previews a group for anyone signed in with its details sealed, never in the plain', async () => {
    const groupId = await calls.group('vc', ['vm']);
    const name = sealedText(80, 4);
    // Setting a keyTag matters here: for a group without one the preview answers sealed as null.
    await calls.call('vc', 'PUT', GroupDetailPaths.details(groupId), {
      keyTag: tagOf('V'),
      expectTag: null,
      fields: { name },
    });
    const { code } = await codeOf('vc', groupId);
    calls.tokenOf('vn');
    // The whole reply is compared, so any extra field, such as a plain name, would fail the test.
    // The count of 2 is vc and vm; looking at a preview adds nobody.
    const info = await calls.call('vn', 'GET', InvitePaths.info(code));
    expect(info).toEqual({
      status: 200,
      body: {
        success: true,
        targetType: 'group',
        targetId: groupId,
        target: { memberCount: 2 },
        sealed: { groupId, fields: { name } },
      },
    });
    // This text has the shape of a valid code, so the 404 comes from the lookup and not from the
    // pattern check.
    expect((await calls.call('vn', 'GET', InvitePaths.info('unknown-code'))).status).toBe(404);
  });

  it('joins a newcomer once, tells the members, and refuses the banned and a full group', async () => {
    const groupId = await calls.group('jc', ['jm', 'jb']);
    const { id, code } = await codeOf('jc', groupId);
    const member = await server.online('jm', 'jm-1');
    // Both devices are online before the join, because the newcomer is expected to get the same
    // event as the members already there.
    const newcomer = await server.online('jn', 'jn-1');
    const joined = await calls.call('jn', 'POST', InvitePaths.join(code));
    expect(joined).toEqual({
      status: 200,
      body: { success: true, targetType: 'group', targetId: groupId, alreadyMember: false },
    });
    for (const d of [member, newcomer])
      expect(await d.next('group:memberAdded')).toEqual([
        { groupId, memberIds: ['jn'], userId: 'jn', by: 'jn' },
      ]);
    // Joining again is a success and not an error, so a link opened twice does no harm.
    expect((await calls.call('jn', 'POST', InvitePaths.join(code))).body).toMatchObject({
      alreadyMember: true,
    });
    // Only the first join counted a use.
    const listed = await calls.call('jc', 'GET', InvitePaths.list('group', groupId));
    expect((listed.body.links as Data[])[0]).toMatchObject({ id, useCount: 1 });
    await calls.call('jc', 'PUT', GroupContract.banPath(groupId, 'jb'));
    const banned = await calls.call('jb', 'POST', InvitePaths.join(code));
    expect(banned.status).toBe(403);
    // A ban keeps the member's row and marks it; the join route relies on that row to recognise
    // the banned, and the refused join must not clear it.
    expect(groupStoreOf(server.built!.context).member(groupId, 'jb')?.banned).toBe(true);
    // Three members now, and room for three: the next one is refused as LIMITED.
    await calls.call('jc', 'PUT', GroupContract.settingsPath(groupId), { maxMembers: 3 });
    calls.tokenOf('jf');
    // The members are jc, jm and jn, so one more would make 4 against a cap of 3.
    expect(await calls.call('jf', 'POST', InvitePaths.join(code))).toMatchObject({
      status: 429,
      body: { code: 'LIMITED' },
    });
    expect(groupStoreOf(server.built!.context).member(groupId, 'jf')).toBeUndefined();
  });

  // Each case brings a function that spoils the code and takes whichever of code, invite id and
  // group id it needs. The void drops the reply so that all of them have the same return type.
  it.each([
    [
      'revoked',
      async (_code: string, id: string) => void (await calls.call('rc', 'PUT', InvitePaths.revoke(id))),
    ],
    ['expired', async (code: string) => void (await server.hook('/__test/invites/expire', { code }))],
    ['used up', async (code: string) => void (await server.hook('/__test/invites/use-up', { code }))],
    [
      'its group is deleted',
      async (_code: string, _id: string, groupId: string) =>
        void (await calls.call('rc', 'DELETE', GroupContract.groupPath(groupId))),
    ],
  ])('leads nowhere once %s: preview and join both 404, and no one is added', async (state, spoil) => {
    const groupId = await calls.group('rc', ['rm']);
    const { id, code } = await codeOf('rc', groupId);
    await spoil(code, id, groupId);
    // The newcomer's id comes from the case name, such as rn-usedup, so each case has a fresh user
    // with an unspent budget.
    const newcomer = `rn-${state.replaceAll(' ', '')}`;
    calls.tokenOf(newcomer);
    expect((await calls.call(newcomer, 'GET', InvitePaths.info(code))).status).toBe(404);
    expect((await calls.call(newcomer, 'POST', InvitePaths.join(code))).status).toBe(404);
    // Read from the store because the 404 alone would not show that the join stopped before adding
    // the member.
    expect(groupStoreOf(server.built!.context).member(groupId, newcomer)).toBeUndefined();
  });

  it('holds each caller to a budget of previews and joins', async () => {
    const groupId = await calls.group('lc', ['lm']);
    const { code } = await codeOf('lc', groupId);
    calls.tokenOf('lg');
    const answers: number[] = [];
    // Uses up the budget exactly, taking turns between the real code and guesses such as guess1
    // and guess3, so found and unknown codes are both shown to cost an attempt.
    for (let i = 0; i < inviteLimits.attemptsPerMinute; i++)
      answers.push(
        (await calls.call('lg', 'GET', InvitePaths.info(i % 2 === 0 ? code : `guess${i}`))).status,
      );
    expect(answers.filter((s) => s === 429)).toEqual([]);
    // Previews alone spent the budget, yet it is a join that gets refused: the two draw on the
    // same one. The code itself is still good.
    const over = await calls.call('lg', 'POST', InvitePaths.join(code));
    expect(over).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    expect(groupStoreOf(server.built!.context).member(groupId, 'lg')).toBeUndefined();
    // Another caller's budget is its own.
    calls.tokenOf('lh');
    expect((await calls.call('lh', 'GET', InvitePaths.info(code))).status).toBe(200);
  });
});

describe('chat-link names', () => {
  it('resolve to the user who holds the name, in any case, and to no one else', async () => {
    // The name is written straight into the store, so this test depends on the lookup only and not
    // on how a name gets claimed.
    profileStoreOf(server.built!.context).setUsername('nu', 'Alice.B');
    calls.tokenOf('nu');
    calls.tokenOf('nv');
    // The lookup ignores case, while displayName keeps the spelling that was stored.
    expect(await calls.call('nv', 'GET', LinkPaths.resolve('alice.b'))).toEqual({
      status: 200,
      body: { success: true, data: { kind: 'user', id: 'nu', displayName: 'Alice.B', isSelf: false } },
    });
    expect((await calls.call('nu', 'GET', LinkPaths.resolve('Alice.B'))).body.data).toMatchObject({
      isSelf: true,
    });
    // A name nobody holds, one of a single letter and one with a space all get the same 404.
    for (const name of ['nobody_here', 'a', 'bad name'])
      expect((await calls.call('nv', 'GET', LinkPaths.resolve(name))).status).toBe(404);
  });
});
