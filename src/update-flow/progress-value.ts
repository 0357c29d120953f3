import { ObservableStore } from '../lib/observable-store';

/**
 * The fraction a download has reached, shared between the download's callback and the progress
 * dialog that redraws from it. Its creator disposes of it; after that it keeps its last value
 * and tells nobody about changes.
 */
export class ProgressValue extends ObservableStore<number> {
  constructor(initial = 0) {
    super(initial);
  }

  override get value(): number {
    return super.value;
  }

  override set value(next: number) {
    this.set(next);
  }
}
