import type { ReactNode } from 'react';
import type { AppController } from '../app_controller';

export interface AppUpdateGateProps {
  controller: AppController;
  children: ReactNode;
}

export function AppUpdateGate({ children }: AppUpdateGateProps): ReactNode {
  return children;
}
