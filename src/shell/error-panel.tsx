import { StyleSheet, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import Icon from 'react-native-paper/lib/module/components/Icon';
import Text from 'react-native-paper/lib/module/components/Typography/Text';

import { pageBackground } from './theme';

const mutedGrey = '#6B7280';
const headingColour = '#1F2937';

export type ErrorPanelProps = {
  readonly message: string;
  readonly onRetry: () => void;
};

/** Covers the page when the main document could not be loaded. Drawn from the page state only. */
export function ErrorPanel({ message, onRetry }: ErrorPanelProps) {
  return (
    <View style={styles.panel} testID="error-panel">
      <View style={styles.column}>
        <Icon source="cloud-off-outline" size={72} color={mutedGrey} />
        <Text variant="titleLarge" style={styles.heading}>
          页面加载失败
        </Text>
        <Text variant="bodyMedium" style={styles.message}>
          {message}
        </Text>
        <Button mode="contained" icon="refresh" onPress={onRetry} style={styles.button}>
          重试
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  column: { alignItems: 'center', maxWidth: 480 },
  heading: { marginTop: 16, fontWeight: 'bold', color: headingColour, textAlign: 'center' },
  message: { marginTop: 8, color: mutedGrey, textAlign: 'center' },
  button: { marginTop: 24 },
});
