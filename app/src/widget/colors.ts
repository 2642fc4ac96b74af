/** The app's two colours and the few shades the shared components use. */
export const Colors = {
  gold: '#E6C8A0',
  darkGrey: '#2D2C2B',
  goldDeep: '#96643C',
  grey: '#9E9E9E',
  rowLine: '#181818',
  white: '#FFFFFF',
  whiteHalf: 'rgba(255, 255, 255, 0.5)',
  goldTile: 'rgba(230, 200, 160, 0.2)',
} as const;

/** Asset path of a picture under "images/", as the Parts name it, resolved against the page. */
export function imageUrl(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}
