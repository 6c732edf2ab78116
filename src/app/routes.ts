import type { ComponentType } from 'react';

import { EditDeviceScreen, type EditDeviceParams } from '../screens/settings/EditDeviceScreen';

/** Pages pushed on top of the root page, with their parameters. */
export type AppRoutes = {
  Root: undefined;
  EditDevice: EditDeviceParams;
};

export const appRoutes: {
  name: Exclude<keyof AppRoutes, 'Root'>;
  component: ComponentType<any>;
}[] = [{ name: 'EditDevice', component: EditDeviceScreen }];
