// How values appear in the tool's messages.

// C0 controls (line feeds and tabs among them), DEL and C1 controls.
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
const everyControlCharacter = new RegExp(controlCharacter.source, 'g');

export const holdsControlCharacter = (text: string): boolean => controlCharacter.test(text);

/** A text in quotes with its control characters written as \\u escapes, for a one-line message. */
export function visibleText(text: string): string {
  const escaped = text.replace(
    everyControlCharacter,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `"${escaped}"`;
}

export const mibText = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;
export const bytesText = (bytes: number) => `${bytes} byte${bytes === 1 ? '' : 's'}`;
