// The QR scanner, loaded with import() after the first screen: the settings list and the ads
// console open it, the chat list never shows it.
export { QrScannerScreen } from './ui/qr_scanner_screen';
