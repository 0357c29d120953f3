// Host for the update dialogs and notices, rendered once inside the Paper provider above the page.
// Until the update flow is built it renders nothing.
export function UpdateOverlayHost() {
  return null;
}
