export { StartupFailureScreen } from './ui/startup_failure_screen';
export { leadTab, type TabLocks } from './platform/tab_lead';
export { showOpenElsewhere } from './ui/open_elsewhere_notice';
