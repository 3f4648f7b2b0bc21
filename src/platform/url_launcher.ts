// Opens a web address outside the app (the browser, or a new tab on the web), behind a module of its
// own so tests can replace it. Callers neither wait for nor check the outcome.

import { Linking } from 'react-native';
import { errorText } from './error_text';

export function openUrl(url: string): void {
  // Started from a resolved promise so that a launcher that throws at once is caught the same way.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch((err: unknown) => console.log(`Could not launch ${url}: ${errorText(err)}`));
}
