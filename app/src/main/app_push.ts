import { PushService } from '../push/push_service';
import { appMessengerKey, appScreens } from './app_keys';
import type { Services } from './services';

const services = new WeakMap<Services, PushService>();

/**
 * The app's push service, created at its first sign-in (it comes with the signed-in code, as
 * nothing before sign-in uses it) and the same for the rest of the run, so its listeners are
 * attached once whatever the number of sign-ins.
 */
export function appPush(shared: Services): PushService {
  let push = services.get(shared);
  if (!push) {
    push = new PushService({
      messaging: shared.platform.push,
      openScreen: ({ screen, params }) => appScreens.open(screen, params),
      messenger: () => appMessengerKey.current,
    });
    services.set(shared, push);
  }
  return push;
}
