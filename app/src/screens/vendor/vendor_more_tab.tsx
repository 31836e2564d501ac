import { Text } from 'react-native-paper';

// Placeholder until the tab is built.
export function VendorMoreTab() {
  return <Text>VendorMoreTab</Text>;
}
