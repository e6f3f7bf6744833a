export type { LinkApprover } from './state/link_approver';
export { type DeviceScreensServices, linkedDevicesRouteFor, linkQrLoginRouteFor } from './ui/device_openers';
export { QrScannerScreen } from './ui/qr_scanner_screen';
