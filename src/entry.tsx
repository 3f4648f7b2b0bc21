// The app's root as a phone's bundle holds it: everything is in the one file, so it comes straight
// from its module. The browser's build splits it off (entry.web.tsx).

export { Root, startApp } from './main';
