export { StartupFailureScreen } from './ui/startup_failure_screen';
