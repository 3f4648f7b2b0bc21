// Set-up for screen and control tests under the React Native preset.
export {};
