export type { LinkApprover } from './state/link_approver';
export { type DeviceScreensServices, linkedDevicesRouteFor, linkQrLoginRouteFor } from './ui/device_openers';
export type { QrScannerScreenProps } from './ui/qr_scanner_screen';
