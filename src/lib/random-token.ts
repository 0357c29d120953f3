/**
 * Random base-36 text for the tokens that tell the app's own page scripts apart from the rest of a
 * page; made in the app's runtime, so nothing in the page sees how it was drawn.
 */
export function randomToken(): string {
  return Math.random().toString(36).slice(2);
}
