// The report page, loaded with import() after the first screen, for the callers the first chunk
// holds (an ad's report): the chat list never shows it.
export { ReportScreen } from './ui/report_screen';
