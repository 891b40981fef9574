import type { AppController } from '../../app/app_controller';
import type { AppServices } from '../../app/app_services';
import { AppStrings } from '../../core/app_strings';
import type { Navigator } from '../../core/navigator';
import { addDeviceRoute } from './add_device_screen';
import { addDevicePermissionRoute } from './add_device_permission_screen';
import { checkAddDevicePermissions } from './add_device_permissions';
import { deviceErrorText } from '../shared/error_text';

/** What the add-device flow is given by the page that opens it. */
export interface AddDeviceFlowContext {
  readonly controller: AppController;
  readonly services: AppServices;
  /** Whether the calling page is still shown: a flow that ends after it left pushes nothing. */
  readonly isShown: () => boolean;
}

/**
 * The one way into adding a tag: with both grants it starts the background services and opens the
 * add-device screen, otherwise the permission screen first. Done when the opened page closes; a
 * failure to start the services reaches the caller, and nothing is opened then.
 */
export async function openAddDeviceFlow(context: AddDeviceFlowContext): Promise<void> {
  const { controller, services } = context;
  const navigator = services.navigator;
  // The checks take round trips on a phone: a second tap meanwhile, here or on the other tab's
  // add action, would push a second screen.
  if (flowsUnderWay.has(navigator)) return;
  flowsUnderWay.add(navigator);
  try {
    const granted = await checkAddDevicePermissions(services.platform);
    if (!context.isShown()) return;
    if (granted.location && granted.bluetooth) {
      await controller.startLocationAndBluetoothAfterPermissionGrant();
      if (!context.isShown()) return;
      await navigator.push(addDeviceRoute());
      return;
    }
    await navigator.push(addDevicePermissionRoute());
  } finally {
    flowsUnderWay.delete(navigator);
  }
}

/** The navigators an add-device flow is under way on, until the page it opened closes. */
const flowsUnderWay = new WeakSet<Navigator>();

/** `openAddDeviceFlow` for a button: a failure is logged and shown as an error banner. */
export async function openAddDeviceFlowFromButton(context: AddDeviceFlowContext): Promise<void> {
  try {
    await openAddDeviceFlow(context);
  } catch (error) {
    console.debug('add-device flow failed', error);
    if (context.isShown()) context.services.banner.error(deviceErrorText(error, new AppStrings(context.controller)));
  }
}
