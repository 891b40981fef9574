import { createContext, useContext, type ReactNode } from 'react';
import { LanguageContext } from '../core/language_context';
import { useSelector } from '../core/use_notifier';
import type { AppController } from './app_controller';
import type { AppServices } from './app_services';

const ControllerContext = createContext<AppController | null>(null);
const ServicesContext = createContext<AppServices | null>(null);

function AppScopeProvider({
  controller,
  services,
  children,
}: {
  controller: AppController;
  services: AppServices;
  children: ReactNode;
}): ReactNode {
  // The language reaches views through its own context, so a view that only shows text rebuilds on a change of language alone.
  const language = useSelector(controller, (c) => c.language);
  return (
    <ServicesContext.Provider value={services}>
      <ControllerContext.Provider value={controller}>
        <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>
      </ControllerContext.Provider>
    </ServicesContext.Provider>
  );
}

/** The controller of the nearest scope, without a rebuild dependency (callbacks, set-up, actions). */
function useRead(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('AppScope: no AppScope above this view');
  return controller;
}

/** A value of the controller; the calling view rebuilds only when it changes (by `isEqual`). */
function useSelect<T>(select: (controller: AppController) => T, isEqual?: (a: T, b: T) => boolean): T {
  return useSelector(useRead(), select, isEqual);
}

/** The services of the nearest scope: platform, backend clients, banner, root navigator. */
function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('AppScope: no AppScope above this view');
  return services;
}

/** Hands the one controller and the services to every view below it. */
export const AppScope = Object.assign(AppScopeProvider, { useRead, useSelect, useServices });

/** The one strings hook, here too for the views that take their other hooks from the scope. */
export { useStrings } from '../core/language_context';
