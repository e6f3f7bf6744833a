export { GamesHubScreen } from './games_hub_screen';
export { gamesHubFor, type GamesServices } from './games_for';
export { GamePrefs } from './core/game_prefs';
