import { ResultPage } from '../page/device/result';
import { appNavigator } from '../platform/navigator';
import type { RouteHandle, ScreenNavigator } from '../platform/navigator';

/** Small screen helpers shared by the screens. */
export const Util = {
  /**
   * Pushes the result screen and returns at once. On success the calling screen `route` closes
   * with true as soon as the result screen closes, however it closes; a failure leaves it open.
   */
  showResultPage(route: RouteHandle, success: boolean, msg: string, navigator: ScreenNavigator = appNavigator): void {
    void navigator.push<boolean>(<ResultPage msg={msg} success={success} />).then(() => {
      if (success) navigator.close(route, true);
    });
  },
};
