// The Answer screen. (Placeholder until the screens land.)
import React from 'react';
import { View } from 'react-native';

export function AnswerPage() {
  return <View />;
}
