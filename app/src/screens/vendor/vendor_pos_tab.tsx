import { Text } from 'react-native-paper';

// Placeholder until the tab is built.
export function VendorPosTab() {
  return <Text>VendorPosTab</Text>;
}
