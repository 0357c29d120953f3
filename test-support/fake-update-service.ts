// The update service as the update flow sees it, and a page for it to belong to, for tests of the
// flow: every call is recorded, any call can be held at a gate or made to fail.
import type { UpdateCheckObserver } from '../src/update/app-update-service';
import type { UpdateServicePort } from '../src/update-flow/app-update-flow';
import type { UiContext } from '../src/update-flow/ui-context';
import type { UpdateOverlay } from '../src/update-flow/update-overlay';
import type { AppUpdateInfo } from '../src/update/versions';

export type Method = keyof UpdateServicePort;

export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  constructor() {
    this.promise = new Promise((resolve) => {
      this.open = resolve;
    });
  }
}

/** The update service as the flow sees it, with its preference kept in memory. */
export class FakeUpdateService implements UpdateServicePort {
  offer: AppUpdateInfo | null = null;
  /** With no offer: the bases served only manifests older than one taken before. */
  onlyStale = false;
  dismissed: string | null = null;
  readonly calls: string[] = [];
  readonly gates = new Map<Method, Gate>();
  readonly failures = new Map<Method, unknown>();
  progressReports: [number, number][] = [];
  readonly path = '/data/user/0/com.jotlio.app/files/updates/lumbrel-1.4.0-12.apk';
  /** What the overlay showed when the installer was asked. */
  progressDialogOpenAtInstall: boolean | undefined;

  constructor(private readonly overlay: UpdateOverlay) {}

  /** The next call of this method waits until the returned gate is opened. */
  hold(method: Method): Gate {
    const gate = new Gate();
    this.gates.set(method, gate);
    return gate;
  }

  private async step(method: Method, detail = ''): Promise<void> {
    this.calls.push(detail ? `${method} ${detail}` : method);
    const gate = this.gates.get(method);
    if (gate) {
      this.gates.delete(method);
      await gate.promise;
    }
    if (this.failures.has(method)) throw this.failures.get(method);
  }

  async checkForUpdate(observer: UpdateCheckObserver = {}) {
    await this.step('checkForUpdate');
    if (this.offer === null && this.onlyStale) observer.onlyStale?.();
    return this.offer;
  }

  async isReleaseDismissed(id: string) {
    await this.step('isReleaseDismissed', id);
    return this.dismissed === id;
  }

  async rememberDismissedRelease(id: string) {
    await this.step('rememberDismissedRelease', id);
    this.dismissed = id;
  }

  async clearDismissedRelease() {
    await this.step('clearDismissedRelease');
    this.dismissed = null;
  }

  async downloadUpdate(
    offer: AppUpdateInfo,
    onProgress: (received: number, total: number) => void,
  ) {
    for (const [received, total] of this.progressReports) onProgress(received, total);
    await this.step('downloadUpdate', offer.releaseId);
    return this.path;
  }

  async installDownloaded(path: string) {
    this.progressDialogOpenAtInstall = this.overlay.getState().progress !== null;
    await this.step('installDownloaded', path);
  }
}

/** A page as the flow sees it (the context handed to AppUpdateFlow.check): shown until it goes. */
export class TestPage implements UiContext {
  attached = true;
  readonly #listeners = new Set<() => void>();

  onDetach(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The page goes, as the shell's page does when the root is unmounted. */
  detach(): void {
    this.attached = false;
    for (const listener of [...this.#listeners]) listener();
  }
}
