import type { ReactNode } from 'react';

export type StartupNetworkCheck = () => Promise<boolean>;
export type StartupOpenSettings = () => Promise<void>;

export const defaultStartupNetworkCheck: StartupNetworkCheck = () => Promise.resolve(true);
export const defaultStartupOpenSettings: StartupOpenSettings = () => Promise.resolve();

export interface AppStartupPermissionGateProps {
  networkCheck: StartupNetworkCheck;
  openSettings: StartupOpenSettings;
  children: ReactNode;
}

export function AppStartupPermissionGate({ children }: AppStartupPermissionGateProps): ReactNode {
  return children;
}
