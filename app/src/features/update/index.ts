export { UpdateBanner } from './ui/update_banner';
