import type { ScreenProps } from '../main/routes';
import { OrderDetailScreen } from './order_detail_screen';

type DetailProps = ScreenProps<'OrderDetail'>;

/** An order's status link (the QR code of its document) opens the order's detail. */
function _linkedOrder(type: 'po' | 'fuel') {
  return function OrderLinkScreen(props: ScreenProps<'PoStatusLink'> | ScreenProps<'FoStatusLink'>) {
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
