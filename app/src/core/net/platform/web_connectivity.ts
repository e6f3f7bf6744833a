import { Observable } from 'rxjs';
import type { ConnectivityResult, ConnectivitySource } from '../network_monitor';

/** The Network Information API, where the browser has it (not every browser, and often without `type`). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connectionOf(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

/** The browser's view: offline is no network at all; online, the connection type when the browser tells it. */
function report(): ConnectivityResult[] {
  if (!navigator.onLine) return ['none'];
  switch (connectionOf()?.type) {
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** Connectivity from `navigator.onLine` with its online and offline events, and `navigator.connection` where present. */
export const webConnectivity: ConnectivitySource = {
  check: async () => report(),
  changes: new Observable<readonly ConnectivityResult[]>((subscriber) => {
    const tell = () => subscriber.next(report());
    const connection = connectionOf();
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    connection?.addEventListener('change', tell);
    return () => {
      window.removeEventListener('online', tell);
      window.removeEventListener('offline', tell);
      connection?.removeEventListener('change', tell);
    };
  }),
};
