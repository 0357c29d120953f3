const exceptionPrefix = 'Exception: ';

/** Shown when a failure has nothing to say for itself. */
export const fallbackErrorText = '更新失败';

function describe(failure: unknown): string {
  // A thrown null or undefined carries no description; "null" would mean nothing to the user.
  if (failure === null || failure === undefined) return '';
  try {
    return String(failure);
  } catch {
    // A value whose own text form throws (no toString, or a throwing one) says nothing usable.
    return '';
  }
}

/**
 * The notice text for a failure: its description without a leading "Exception: " (which every
 * update error has), trimmed; "更新失败" when nothing is left.
 */
export function errorText(failure: unknown): string {
  let text = describe(failure);
  if (text.startsWith(exceptionPrefix)) text = text.slice(exceptionPrefix.length);
  text = text.trim();
  return text === '' ? fallbackErrorText : text;
}
