// Test support: the one piece of React Native that the Firebase adapter reads, for runs in plain Node
// (jest.emulators.config.js). The adapter behaves as on Android, the product's platform.
export const Platform = { OS: 'android', select: <T>(options: { android?: T }) => options.android };
