import { createElement } from 'react';
import type { AppController } from '../../app/app_controller';
import type { AppServices } from '../../app/app_services';
import { pageRoute } from '../../core/navigator';
import { AddDevicePlaceholderPage } from './add_device_placeholder_page';

/** What the add-device flow is given by the page that opens it. */
export interface AddDeviceFlowContext {
  readonly controller: AppController;
  readonly services: AppServices;
  /** Whether the calling page is still shown: a flow that ends after it left pushes nothing. */
  readonly isShown: () => boolean;
}

/**
 * Opens the add-device flow; done when its page closes, and it never fails. The scan and the
 * permission screens come with the add-device feature; until then a plain page stands in.
 */
export async function openAddDeviceFlow(context: AddDeviceFlowContext): Promise<void> {
  if (!context.isShown()) return;
  await context.services.navigator.push(pageRoute(() => createElement(AddDevicePlaceholderPage), { name: 'add_device' }));
}
