// Node (tests, scripts): there are no system bars to style.
export function applySystemBars(): void {}
