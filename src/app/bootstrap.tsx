import { StrictMode, type ReactNode } from 'react';
import { AppLanguage, appLanguageFromLocale } from '../core/app_language';
import { EnvConfig } from '../core/env_config';
import { loadStringTable } from '../core/strings_table';
import type { Platform } from '../platform/platform';
import { AppController } from './app_controller';
import { createAppServices } from './app_services';
import { TagApp } from './tag_app';

export interface BootstrapOptions {
  platform: Platform;
  render: (view: ReactNode) => void;
}

function logFailure(prefix: string, error: unknown): void {
  console.debug(`${prefix}${String(error)}`);
  if (error instanceof Error && error.stack) console.debug(error.stack);
}

/** Start-up: platform, portrait lock, settings, the services, the one controller, the root view, then the restore. */
export async function bootstrap({ platform, render }: BootstrapOptions): Promise<AppController> {
  // Each step on its own (a refused orientation lock must not cost the environment file), and
  // side by side, as neither waits for the other.
  const step = async (run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      logFailure('bootstrap init failed: ', error);
    }
  };
  // The texts of the language the app starts in are needed by its first frame; the other
  // language's load after it.
  const startLanguage = appLanguageFromLocale(platform.display.locale);
  await Promise.all([step(() => platform.chrome.lockPortrait()), step(() => EnvConfig.load(platform.assets)), step(() => loadStringTable(startLanguage))]);
  const services = createAppServices(platform);
  let firstFrameShown: () => void = () => undefined;
  const firstFrame = new Promise<void>((resolve) => {
    firstFrameShown = resolve;
  });
  const controller = new AppController(services, { backgroundLoadGate: firstFrame });
  void firstFrame.then(() => Promise.all([AppLanguage.zh, AppLanguage.en].map((language) => step(() => loadStringTable(language)))));
  const app = <TagApp controller={controller} services={services} onFirstFrame={firstFrameShown} />;
  // Development builds run every effect twice, so a screen that does not survive a remount shows at once.
  render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  controller.restoreSession().catch((error: unknown) => {
    logFailure('restoreSession failed: ', error);
  });
  return controller;
}
