import type { UrlLauncher } from '../url_launcher';

export interface SimUrlLauncherWorld {
  /** No application takes any address. */
  refuse: boolean;
}

export function defaultSimUrlLauncherWorld(): SimUrlLauncherWorld {
  return { refuse: false };
}

/** Records what the app opened outside itself; opens nothing. */
export class SimUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly refused: string[] = [];

  constructor(private readonly world: SimUrlLauncherWorld) {}

  setRefuse(refuse: boolean): void {
    this.world.refuse = refuse;
  }

  openExternal(url: string): Promise<boolean> {
    if (this.world.refuse) {
      this.refused.push(url);
      return Promise.resolve(false);
    }
    this.opened.push(url);
    return Promise.resolve(true);
  }
}
