import { Text } from 'react-native';

// Placeholder root; replaced by the themed frame with the web shell page.
export function LumbrelApp() {
  return <Text>Jotlio</Text>;
}
