export { HistoryTransferOverlay } from './ui/history_transfer_overlay';
