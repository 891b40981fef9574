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

/** Start-up: platform, portrait lock and settings beside the services, the one controller and the root view, then the restore. */
export function bootstrap({ platform, render }: BootstrapOptions): AppController {
  // Each step on its own (a refused orientation lock must not cost the environment file), and
  // side by side, as neither waits for the other.
  const step = async (run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      logFailure('bootstrap init failed: ', error);
    }
  };
  // The first frame needs neither: they run while it is drawn, and the restore, the first to read
  // the environment file's keys, waits for them.
  const settled = Promise.all([
    step(() => platform.chrome.lockPortrait()),
    step(() => EnvConfig.load(platform.assets)),
  ]);
  const services = createAppServices(platform);
  let firstFrameShown: () => void = () => undefined;
  const firstFrame = new Promise<void>((resolve) => {
    firstFrameShown = resolve;
  });
  const controller = new AppController(services, { backgroundLoadGate: firstFrame });
  // The first frame is the launch splash, which shows no text of the tables: the texts of both
  // languages load after it. What shows texts waits for those of the language the app starts in:
  // the restore (which lets the screens and the consent dialog come) and what lies beneath the
  // splash.
  const startLanguage = appLanguageFromLocale(platform.display.locale);
  const otherLanguage = startLanguage === AppLanguage.zh ? AppLanguage.en : AppLanguage.zh;
  const startTexts = firstFrame.then(() => step(() => loadStringTable(startLanguage)));
  void firstFrame.then(() => step(() => loadStringTable(otherLanguage)));
  const app = (
    <TagApp controller={controller} services={services} onFirstFrame={firstFrameShown} startTexts={startTexts} />
  );
  // Development builds run every effect twice, so a screen that does not survive a remount shows at once.
  render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  void Promise.all([settled, startTexts]).then(() =>
    controller.restoreSession().catch((error: unknown) => {
      logFailure('restoreSession failed: ', error);
    }),
  );
  return controller;
}
