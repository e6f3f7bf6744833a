import { MapPaths } from '@zemro/wire';
import { buildSettings } from '../../../../contract/build_settings';
import { coordinateText } from '../../data/rich_content';

/** The app's own server: where the API lives, else the page's origin (the local server serves both). */
const ownOrigin = (): string => buildSettings.apiOrigin || window.location.origin;

/** Where every map's raster tiles come from, as the map component's template. */
export const tileTemplate = (): string =>
  (buildSettings.mapTileBase || ownOrigin() + MapPaths.tilesBase) + MapPaths.tileTemplate;

/** The origin the address look-up asks. */
export const geocoderOrigin = (): string => buildSettings.geocoderOrigin || ownOrigin();

/** The web map's search for a point, which "Open in Maps" opens outside the app. */
export const mapSearchLink = (lat: number, lng: number): string =>
  (buildSettings.mapSearchOrigin || ownOrigin()) +
  MapPaths.search(`${coordinateText(lat)},${coordinateText(lng)}`);

export const mapAttribution = (): string => buildSettings.mapAttribution;
