export { LinksApi } from './data/links_api';
