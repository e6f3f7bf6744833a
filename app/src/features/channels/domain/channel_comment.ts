// Kept where channel code has always found it; the record itself sits in the shared layer below every feature.
export * from '../../../shared/posts/channel_comment';
