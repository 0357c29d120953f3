// What the shell loads once its first frame has passed: the check, and the host that draws the
// check's dialogs and notices. One module, so that the web build makes one chunk of the flow.
export { AppUpdateFlow } from './app-update-flow';
export { UpdateOverlayHost } from './update-overlay';
