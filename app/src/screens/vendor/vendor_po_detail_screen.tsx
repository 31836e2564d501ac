import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../main/routes';

// Placeholder until the screen is built.
export function VendorPoDetailScreen(_props: ScreenProps<'VendorPoDetail'>) {
  return <Text>VendorPoDetailScreen</Text>;
}
