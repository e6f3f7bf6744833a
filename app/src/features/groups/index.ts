export type { Groups, GroupWrite, HomeGroups } from './groups';
export type { GroupRecord } from './domain/group_record';
export { ManagedGroup } from './domain/managed_group';
export {
  ManageGroupCard,
  ManageGroupsEmpty,
  ManageGroupTile,
  ManageRoleBadge,
  ManageSectionHeader,
} from './ui/manage/manage_group_views';
export { type ManageGroupsActions, ManageGroupsScreen } from './ui/manage/manage_groups_screen';
