// The profile pages, loaded with import() after the first screen: the first screen shows names and
// photos (the entry file's), never these pages.
export { editProfileFor, myProfileFor, myQrFor, personProfileFor } from './ui/profile_routes';
