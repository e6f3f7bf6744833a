export { HistoryPrompt } from './ui/history_prompt';
export { TransferHistoryButton } from './ui/transfer_history_button';
export type { HistoryApproval } from './history_transfer';
export type { TransferProgress } from './pipeline/transfer_state';
