/*
 * Gives the paths of one history transfer twice: as patterns to register and as methods that build
 * the same paths from an id. The methods share the `transfer` prefix, which escapes the id, but
 * not the patterns' text, so a renamed step must be changed in both places.
 */
import { route } from './route';
import { pathSegment as seg } from './uri_encoding';

const transfer = (transferId: string): string => `/api/history-transfer/${seg(transferId)}`;

export abstract class HistoryContract {
  /** The per-transfer paths as the server registers them. */
  static readonly claimRoute = route('/api/history-transfer/:transferId/claim');
  static readonly startRoute = route('/api/history-transfer/:transferId/start');
  static readonly completeRoute = route('/api/history-transfer/:transferId/complete');
  static readonly cancelRoute = route('/api/history-transfer/:transferId/cancel');

  static startPath(transferId: string): string {
    return `${transfer(transferId)}/start`;
  }

  static claimPath(transferId: string): string {
    return `${transfer(transferId)}/claim`;
  }

  static completePath(transferId: string): string {
    return `${transfer(transferId)}/complete`;
  }

  static cancelPath(transferId: string): string {
    return `${transfer(transferId)}/cancel`;
  }
}
