import type { PlayerIconName } from './player_icons';

/** How a document shows in its bubble and its viewer: the icon and its colour. */
export interface DocumentLook {
  readonly icon: PlayerIconName;
  /** The look's own colour (an item colour, not a theme role). */
  readonly color: string;
}

const looks: ReadonlyArray<[readonly string[], DocumentLook]> = [
  [['.pdf'], { icon: 'pdf', color: '#f44336' }],
  [['.doc', '.docx'], { icon: 'description', color: '#2196f3' }],
  [['.xls', '.xlsx'], { icon: 'tableChart', color: '#4caf50' }],
  [['.ppt', '.pptx'], { icon: 'slideshow', color: '#ff9800' }],
  [['.txt'], { icon: 'article', color: '#9e9e9e' }],
  [['.zip', '.rar', '.7z'], { icon: 'zip', color: '#ffc107' }],
  [['.csv'], { icon: 'tableRows', color: '#009688' }],
];
const plainLook: DocumentLook = { icon: 'file', color: '#607d8b' };

/** The icon and colour of a document by its extension (lower case, with its dot). */
export function documentLook(extension: string): DocumentLook {
  const lower = extension.toLowerCase();
  return looks.find(([extensions]) => extensions.includes(lower))?.[1] ?? plainLook;
}
