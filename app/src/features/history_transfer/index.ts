export { HistoryPrompt } from './ui/history_prompt';
