// Browser preview: a browser tab has no status or navigation bar to style, so there is nothing to do.
export function applySystemBars(): void {}
