export type { Disappearing } from './disappearing';
export type { KeptMessages } from './kept_messages';
export { disappearTimerName, TimerNoticeText } from './domain/timer_notice_text';
export { DisappearTimerCard, TimerNotice } from './ui/disappear_timer_card';
