/*
 * Pins where GroupMemberLabels takes a label from: the stored rows if the user is among them,
 * otherwise one load of the group's details shared by overlapping asks.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { GroupMemberLabels } from './group_member_labels';
import { GroupStore } from './group_store';

describe('GroupMemberLabels', () => {
  it('gives the trimmed label of a stored member, loading the details once for a user not stored', async () => {
    const clock = new FakeClock();
    const groups = new GroupStore(await openTestDatabase({ clock }), clock);
    await groups.applyDetails({ id: 'g', members: [{ userId: 'u1', name: '  Ana ' }, { userId: 'u2', name: '   ' }] });
    // Holds the load open so that the three asks below overlap.
    const gate = deferred<Record<string, unknown> | null>();
    let loads = 0;
    const labels = new GroupMemberLabels(groups, () => {
      loads += 1;
      return gate.promise;
    });
    expect(await labels.labelOf('g', 'u1')).toBe('Ana');
    // A blank name still counts as a stored member, so it gives null without a load.
    expect(await labels.labelOf('g', 'u2')).toBeNull();
    expect(loads).toBe(0);
    const asked = [labels.labelOf('g', 'u3'), labels.labelOf('g', 'u3'), labels.labelOf('g', 'u4')];
    // Every ask has looked at the stored rows and waits on the one load.
    await vi.waitFor(() => expect(loads).toBe(1));
    // Gives a second load time to show itself; once the gate opens, the shared entry is removed
    // and a late ask would load again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    gate.resolve({ id: 'g', members: [{ userId: 'u3', name: 'Cy' }] });
    expect(await Promise.all(asked)).toEqual(['Cy', 'Cy', null]);
    expect(loads).toBe(1);
  });
});
