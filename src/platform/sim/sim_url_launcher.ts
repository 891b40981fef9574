import type { UrlLauncher } from '../url_launcher';

export interface SimUrlLauncherWorld {
  /** No application takes any address. */
  refuse: boolean;
  /** The schemes some installed application takes ("geo", "baidumap", ...). */
  installedSchemes: string[];
  /** Asking whether an address can be opened fails (the platform cannot tell). */
  probeFails: boolean;
}

/** A phone with a browser and the system map. */
export function defaultSimUrlLauncherWorld(): SimUrlLauncherWorld {
  return { refuse: false, installedSchemes: ['https', 'http', 'geo'], probeFails: false };
}

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match?.[1]?.toLowerCase() ?? null;
}

/** Records what the app opened outside itself; opens nothing. */
export class SimUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  /** Every address the app asked about, in order. */
  readonly probed: string[] = [];

  constructor(private readonly world: SimUrlLauncherWorld) {}

  setRefuse(refuse: boolean): void {
    this.world.refuse = refuse;
  }

  /** Which schemes the phone's applications take from now on. */
  setInstalledSchemes(schemes: string[]): void {
    this.world.installedSchemes = schemes.map((scheme) => scheme.toLowerCase());
  }

  setProbeFails(fails: boolean): void {
    this.world.probeFails = fails;
  }

  canLaunch(url: string): Promise<boolean> {
    this.probed.push(url);
    if (this.world.probeFails) return Promise.reject(new Error('canLaunch: the platform cannot tell'));
    return Promise.resolve(this.takes(url));
  }

  openExternal(url: string): Promise<boolean> {
    if (this.world.refuse || !this.takes(url)) {
      this.refused.push(url);
      return Promise.resolve(false);
    }
    this.opened.push(url);
    return Promise.resolve(true);
  }

  private takes(url: string): boolean {
    const scheme = schemeOf(url);
    return scheme !== null && this.world.installedSchemes.map((s) => s.toLowerCase()).includes(scheme);
  }
}
