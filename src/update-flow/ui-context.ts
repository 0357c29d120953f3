/**
 * What update UI needs from the page that started it: whether that page is still shown, and word
 * when it goes. Every step that shows or closes something, or continues after a wait, checks
 * `attached` first; what was shown for a page closes when the page goes (on Android the activity
 * can be re-created, and the root with its page mounted again, while the process and the update
 * flow live on).
 */
export interface UiContext {
  readonly attached: boolean;
  /** Calls the listener each time the page stops being shown; the returned function stops it. */
  onDetach(listener: () => void): () => void;
}
