/**
 * What update UI needs from the page that started it: whether that page is still shown.
 * Every step that shows or closes something, or continues after a wait, checks it first.
 */
export interface UiContext {
  readonly attached: boolean;
}
