// The bundle's entry: hands the root component to the host at once; the start-up sequence runs inside.
// Hermes has no Web Crypto: ids, photo names and session secrets need a strong random source first.
import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import { Root, startApp } from './src/entry';

registerRootComponent(Root);
void startApp();
