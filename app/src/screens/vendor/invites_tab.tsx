import { Text } from 'react-native-paper';

// Placeholder until the tab is built.
export function InvitesTab() {
  return <Text>InvitesTab</Text>;
}
