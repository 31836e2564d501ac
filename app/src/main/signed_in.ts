// Everything behind sign-in, as one bundle of its own on the web: the portals' homes and the
// screens pushed above them. One bundle rather than one per home, so nothing they share has to load
// with the sign-in page (the web build puts modules shared by two later bundles into the first).
export { HomeScreen } from '../screens/orders_screen';
export { VendorShell } from '../screens/vendor/vendor_shell';
export { AdminShell } from '../screens/admin/admin_shell';
export { stackScreens } from './stack_screens';
export { showChoiceDialog } from '../widgets/dialogs';
export { NavigationApp } from './navigation_app';
