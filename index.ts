// The bundle's entry: hands the root component to the host at once; the start-up sequence runs inside.
import { registerRootComponent } from 'expo';
import { Root } from './src/main';

registerRootComponent(Root);
