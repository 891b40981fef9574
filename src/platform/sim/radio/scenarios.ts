import { demoTags } from '../demo_tags';
import { defaultSimRadioWorld, simTag, type SimRadioWorld, type SimTag } from './radio_world';

export const simRadioScenarioNames = ['quiet-home', 'busy-street', 'misbehaving-tag', 'demo'] as const;
export type SimRadioScenarioName = (typeof simRadioScenarioNames)[number];

/** Two well-behaved tags near the phone. */
function quietHome(): SimTag[] {
  return [
    simTag('A1B2C3D4E501', { sn: 'QZ7000000001', rssi: -48 }),
    simTag('A1B2C3D4E502', { sn: 'QZ7000000002', rssi: -63 }),
  ];
}

/**
 * Fifty tags of strangers at every distance, in every advertisement form: names with and without
 * the MAC, frames plain, wrapped or absent and in either byte order, service-data forms, hidden
 * identifiers.
 */
function busyStreet(): SimTag[] {
  const tags: SimTag[] = [];
  for (let i = 0; i < 50; i += 1) {
    const mac = `B0${(0x100000 + i * 0x1357).toString(16).toUpperCase().slice(-6)}${i.toString(16).toUpperCase().padStart(4, '0')}`;
    const display = (mac.match(/.{2}/g) ?? []).join(':');
    const names = [null, `QZ7${mac}`, `qz7-${display.toLowerCase().replaceAll(':', '-')}`, 'QZ7'];
    tags.push(
      simTag(mac, {
        sn: `QZ7${String(250000000 + i).padStart(9, '0')}`,
        rssi: -40 - ((i * 7) % 56),
        advertisedName: names[i % names.length] ?? null,
        frame: i % 5 === 4 ? 'none' : i % 3 === 0 ? 'rawAd' : 'plain',
        frameMacOrder: i % 4 === 1 ? 'direct' : 'reversed',
        // A name without the MAC needs a payload form that carries it on its own.
        serviceData: i % 5 === 4 || i % 4 === 3 ? ((i >> 2) % 2 === 0 ? 'text' : 'marker') : 'none',
        remoteId: i % 10 === 9 ? `0000${String(i).padStart(4, '0')}-1b2c-4d5e-8f90-a1b2c3d4e5f6` : null,
        batteryMv: 2600 + ((i * 37) % 600),
      }),
    );
  }
  return tags;
}

/** One tag with a stale GATT cache, a first connection that fails with 133 and a late reply. */
function misbehavingTag(): SimTag[] {
  return [
    simTag('D1E2F3A4B5C6', {
      sn: 'QZ7000000666',
      rssi: -66,
      gatt: 'staleUntilCacheCleared',
      faults: { connect: 'error133', connectFaultAttempts: 1, reply: 'late' },
    }),
  ];
}

/** The demo world's tags, all near the phone. */
function demo(): SimTag[] {
  return demoTags.map((tag, i) => simTag(tag.mac, { sn: tag.sn, rssi: -45 - i * 4 }));
}

/** The radio world of a named scenario: adapter on, no radio faults. */
export function simRadioScenario(name: SimRadioScenarioName): SimRadioWorld {
  const world = defaultSimRadioWorld();
  switch (name) {
    case 'quiet-home':
      return { ...world, tags: quietHome() };
    case 'busy-street':
      return { ...world, tags: busyStreet() };
    case 'misbehaving-tag':
      return { ...world, tags: misbehavingTag() };
    case 'demo':
      return { ...world, tags: demo() };
    default: {
      const unknown: never = name;
      throw new Error(`unknown radio scenario ${String(unknown)}`);
    }
  }
}
