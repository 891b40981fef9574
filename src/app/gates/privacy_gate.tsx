import type { ReactNode } from 'react';
import type { AppController } from '../app_controller';

export interface AppPrivacyGateProps {
  controller: AppController;
  children: ReactNode;
}

export function AppPrivacyGate({ children }: AppPrivacyGateProps): ReactNode {
  return children;
}
