import type { Group } from '../../../core/db/schema_tables';

/**
 * A stored group as the group lists read it: the fields of the group row they use, so the store's
 * rows pass as they are.
 */
export type GroupRecord = Pick<Group, 'id' | 'myRole' | 'createdBy' | 'description'>;
