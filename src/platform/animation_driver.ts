// A phone has the native animation driver that the toolkit's animations ask for: nothing to do there
// (see animation_driver.web.ts for the browser).

export function animateWithoutNativeDriver(): void {}
