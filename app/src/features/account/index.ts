export { accountEntriesFor, type AccountEntryServices, privacyPageFor } from './ui/account_entries';
export { changeNumberRouteFor } from './ui/change_number_screen';
