// The overlays' own code (dialogs, sheets, menus, popovers) and the lists of choices the settings
// show: no first screen shows one, so it loads with the other screens' code once the first screen
// is painted (`overlaySurfaces`).
export { ModalSurfaceBody } from './modal_surface';
export { PopoverSurface } from './popover_surface';
export { ContextMenu, MenuButtonBody } from './menu_surface';
export { ChoiceListBody } from './choice_list_body';
