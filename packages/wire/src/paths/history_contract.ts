import { pathSegment as seg } from './uri_encoding';

const transfer = (transferId: string): string => `/api/history-transfer/${seg(transferId)}`;

export abstract class HistoryContract {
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
