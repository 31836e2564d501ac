import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../main/routes';

// Placeholder until the screen is built.
export function QuoteFormScreen(_props: ScreenProps<'VendorQuoteForm'>) {
  return <Text>QuoteFormScreen</Text>;
}
