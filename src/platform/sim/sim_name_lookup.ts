import type { NameLookup } from '../name_lookup';

/** How a host answers in the simulated world. */
export type SimHostAnswer = 'resolves' | 'fails' | 'empty' | 'hangs';

export interface SimNetworkWorld {
  /** With the network off every look-up fails. */
  online: boolean;
  /** Per-host answers; hosts not listed resolve while online. */
  hosts: Record<string, SimHostAnswer>;
}

export function defaultSimNetworkWorld(): SimNetworkWorld {
  return { online: true, hosts: {} };
}

/** Answers name look-ups from the simulated world. */
export class SimNameLookup implements NameLookup {
  readonly lookups: string[] = [];

  constructor(private readonly world: SimNetworkWorld) {}

  lookup(host: string): Promise<Uint8Array[]> {
    this.lookups.push(host);
    if (!this.world.online) return Promise.reject(new Error(`Failed host lookup: '${host}'`));
    const answer = this.world.hosts[host] ?? 'resolves';
    switch (answer) {
      case 'resolves':
        return Promise.resolve([Uint8Array.of(127, 0, 0, 1)]);
      case 'empty':
        return Promise.resolve([]);
      case 'fails':
        return Promise.reject(new Error(`Failed host lookup: '${host}'`));
      case 'hangs':
        return new Promise<Uint8Array[]>(() => undefined);
    }
  }
}
