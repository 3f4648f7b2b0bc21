// The app's name as its title bar, the page's title and the Ask screen's heading show it.

export const APP_TITLE = 'Quovio';
