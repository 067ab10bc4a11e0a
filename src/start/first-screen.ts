/** The static screen the page paints before the app: its header, its tab bar and the element the first map draws in. */
export const FIRST_SCREEN_ID = 'first-screen';
export const FIRST_MAP_ID = 'first-map';
