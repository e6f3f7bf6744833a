export type { Groups, GroupWrite, HomeGroups } from './groups';
export type { GroupRecord } from './domain/group_record';
export { ManagedGroup } from './domain/managed_group';
export { ManageGroupsEmpty, ManageGroupTile, ManageSectionHeader } from './ui/manage/manage_group_views';
