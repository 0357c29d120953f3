// What the page draws over the web view with Paper's components: the thin load bar and the
// load-failure panel. They, and the animation and touch code under them, are loaded with this
// module once the web view is there, not ahead of it.
import { StyleSheet, View } from 'react-native';
import ProgressBar from 'react-native-paper/lib/module/components/ProgressBar';

import { ErrorPanel } from './error-panel';

export type BodyChromeProps = {
  readonly progress: number;
  readonly loadError: string | null;
  readonly rendererStopped: boolean;
  readonly onRetry: () => void;
};

/** Over the page's body: the bar while the page loads, the panel when it could not be shown. */
export function BodyChrome({ progress, loadError, rendererStopped, onRetry }: BodyChromeProps) {
  const showBar = progress >= 1 && progress <= 99;
  return (
    <>
      {showBar && (
        <View style={styles.bar} pointerEvents="none">
          <ProgressBar progress={progress / 100} style={styles.barTrack} testID="load-progress" />
        </View>
      )}
      {rendererStopped ? (
        <ErrorPanel title="页面进程已停止" onRetry={onRetry} />
      ) : (
        loadError !== null && (
          <ErrorPanel title="页面加载失败" message={loadError} onRetry={onRetry} />
        )
      )}
    </>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  barTrack: { height: 2 },
});
