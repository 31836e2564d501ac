import { Text } from 'react-native-paper';

// Placeholder until the tab is built.
export function MyQuotesTab() {
  return <Text>MyQuotesTab</Text>;
}
