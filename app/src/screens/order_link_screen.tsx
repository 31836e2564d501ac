import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiException } from '../api/api_exception';
import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { useAuth, useServices } from '../main/services';
import { palette } from '../palette';
import { CentredSpinner } from '../widgets/screen_frame';
import { OrderDetailScreen } from './order_detail_screen';

type DetailProps = ScreenProps<'OrderDetail'>;
type LinkProps = ScreenProps<'PoStatusLink'> | ScreenProps<'FoStatusLink'>;

export const NOT_YOUR_ORDER_TEXT = 'That order is not one of your purchase orders.';
export const FUEL_LINK_TEXT = 'Fuel orders open in the company portal.';

/**
 * A vendor holding an order's document: its own purchase orders open in the vendor's detail;
 * any other order (another vendor's, a fuel order, one that is gone) leads home with the reason.
 */
function VendorLinkedOrder({
  type,
  id,
  navigation,
}: { type: 'po' | 'fuel'; id: string } & Pick<LinkProps, 'navigation'>) {
  const { api } = useServices();
  const messenger = useMessenger();
  useEffect(() => {
    let shown = true;
    const home = (text: string) => {
      if (!shown) return;
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('Gate');
      messenger.showSnackBar({ text });
    };
    if (type === 'fuel') {
      home(FUEL_LINK_TEXT);
      return;
    }
    api.vendorOrderDetail(id).then(
      () => {
        if (shown) navigation.replace('VendorPoDetail', { id });
      },
      (error: unknown) => {
        if (error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 404))
          home(NOT_YOUR_ORDER_TEXT);
        // Anything else (offline, a 401) is the detail's own to show or end.
        else if (shown) navigation.replace('VendorPoDetail', { id });
      },
    );
    return () => {
      shown = false;
    };
  }, [api, messenger, navigation, type, id]);
  return (
    <View style={styles.root}>
      <CentredSpinner label="Loading order" testID="orderlink.spinner" />
    </View>
  );
}

/** An order's status link (the QR code of its document) opens the order's detail. */
function _linkedOrder(type: 'po' | 'fuel') {
  return function OrderLinkScreen(props: LinkProps) {
    const auth = useAuth();
    if (auth.portal === 'vendor')
      return <VendorLinkedOrder type={type} id={props.route.params.id} navigation={props.navigation} />;
    const route = { ...props.route, params: { type, id: props.route.params.id } };
    return (
      <OrderDetailScreen
        route={route as unknown as DetailProps['route']}
        navigation={props.navigation as unknown as DetailProps['navigation']}
      />
    );
  };
}

export const PoLinkScreen = _linkedOrder('po');
export const FoLinkScreen = _linkedOrder('fuel');

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
});
