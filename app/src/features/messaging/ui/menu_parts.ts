// The chats' menus, which no first screen shows open: loaded once the first screen is painted.
export { ColouredMenuBody } from './coloured_menu_body';
export { RowMenuList } from './row_menu_list';
