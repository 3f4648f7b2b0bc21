// Expo's blank template, unchanged but for the comments: the yardstick of the web benchmark.
import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
