import { createContext, useContext, type ReactNode } from 'react';
import { AppStrings } from '../core/app_strings';
import { useNotifier } from '../core/use_notifier';
import type { AppController } from './app_controller';

const ControllerContext = createContext<AppController | null>(null);

function AppScopeProvider({ controller, children }: { controller: AppController; children: ReactNode }): ReactNode {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller of the nearest scope, without a rebuild dependency (callbacks, set-up, actions). */
function useRead(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('AppScope: no AppScope above this view');
  return controller;
}

/** The controller of the nearest scope; the calling view rebuilds on every notification. */
function useWatch(): AppController {
  const controller = useRead();
  useNotifier(controller);
  return controller;
}

/** Hands the one controller to every view below it. */
export const AppScope = Object.assign(AppScopeProvider, { useRead, useWatch });

/** The strings of the current language; the calling view rebuilds when the controller notifies. */
export function useStrings(): AppStrings {
  return new AppStrings(useWatch());
}
