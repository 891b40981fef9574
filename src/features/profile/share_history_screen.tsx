import type { ReactNode } from 'react';

export function ShareHistoryScreen(): ReactNode {
  return null;
}
