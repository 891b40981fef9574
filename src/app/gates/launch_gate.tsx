import type { ReactNode } from 'react';
import type { AppController } from '../app_controller';

export interface AppLaunchGateProps {
  controller: AppController;
  children: ReactNode;
}

export function AppLaunchGate({ children }: AppLaunchGateProps): ReactNode {
  return children;
}
