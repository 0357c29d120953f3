import type { UiContext } from './ui-context';

// The update check entry point called after the page's first frame. Until the flow is built it
// does nothing.
export class AppUpdateFlow {
  private constructor() {}

  static async check(_context: UiContext): Promise<void> {}
}
