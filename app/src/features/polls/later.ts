// The poll create sheet, loaded with import() after the first screen.
export { PollCreateSheet, PollCreateSheets, pollOf } from './ui/poll_create_sheet';
