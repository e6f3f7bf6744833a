export { pickOne } from './ui/pick_one';
export { PrivacyCaption, PrivacyCard, PrivacySection, PrivacyTile } from './ui/privacy_cards';
export { privacyRouteFor, type PrivacyScreensServices } from './ui/privacy_openers';
