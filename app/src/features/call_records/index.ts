export { CallRecord } from './domain/call_record';
export { CallRecordBubble, type CallRecordBubbleProps } from './ui/call_record_bubble';
