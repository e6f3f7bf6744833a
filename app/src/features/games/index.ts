
export { gamesHubFor } from './games_for';
