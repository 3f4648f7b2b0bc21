// The app's screens on a phone: the navigator with the Ask screen at the bottom of its stack, all in
// the one bundle.

import React from 'react';
import { AppNavigator } from './app_navigator';
import { AskPage } from './ask_page';

export function AppScreens() {
  return <AppNavigator askScreen={AskPage} />;
}
