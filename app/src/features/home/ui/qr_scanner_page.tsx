import type { ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { QrScannerScreenProps } from '../../devices';

const scanner = new LaterModule(() => import('../../devices/later'));

/**
 * The QR scanner as the settings list and the ads console open it: its code (the camera's
 * decoder, the safety-code check) loads after the first screen, which never shows it.
 */
export function QrScannerPage(props: QrScannerScreenProps): ReactNode {
  return scanner.screen(({ QrScannerScreen }) => <QrScannerScreen {...props} />);
}
