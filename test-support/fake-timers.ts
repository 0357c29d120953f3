import { act } from '@testing-library/react-native';

/** Fake timers in every test of the file; what a test leaves pending runs, inside act, after it. */
export function fakeTimersForEachTest(config?: Parameters<typeof jest.useFakeTimers>[0]): void {
  beforeEach(() => jest.useFakeTimers(config));
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
}
