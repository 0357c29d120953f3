// Browser preview: a browser tab has no status or navigation bar to style, so this does nothing.
export function applySystemBars(): void {}
