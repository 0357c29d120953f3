// What the page draws with Paper over the web view: the thin load bar, the load-failure panel, and
// the layer for the update flow's dialogs and notices. Paper, and the animation and touch code
// under its components, is loaded with this module once the web view is there, not ahead of it.
import { StyleSheet, View } from 'react-native';
import ProgressBar from 'react-native-paper/lib/module/components/ProgressBar';

import { ErrorPanel } from './error-panel';
import { PaperLayer } from './paper-layer';
import { UpdateOverlaySlot } from './update-flow-loader';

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
    <PaperLayer>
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
    </PaperLayer>
  );
}

/** Over the whole page: where the update flow draws its dialogs and notices. */
export function PageOverlay() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="update-layer">
      <PaperLayer portalHost>
        <UpdateOverlaySlot />
      </PaperLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  barTrack: { height: 2 },
});
