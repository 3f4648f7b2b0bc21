// The Material palette entries the app draws with, named by palette position so screens pick by meaning.
export const greenAccent200 = '#69F0AE';
export const redAccent200 = '#FF5252';
export const lightBlueAccent200 = '#40C4FF';
export const red500 = '#F44336';
export const blue500 = '#2196F3';
export const blue900 = '#0D47A1';
export const green500 = '#4CAF50';
export const amber500 = '#FFC107';
export const pinkAccent200 = '#FF4081';
export const lightBlue500 = '#03A9F4';
