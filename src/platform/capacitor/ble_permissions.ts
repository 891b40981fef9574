/**
 * The permission aliases the Bluetooth plug-in's initialisation asks the user for. From Android 12
 * on: scan, connect and the fine location (the app derives positions from what it scans, so it
 * cannot declare that it never does); before Android 12: both location permissions and the two
 * install-time Bluetooth ones. Android reports the aliases of the other level as not granted.
 */
const initialisationAliasSets: readonly (readonly string[])[] = [
  ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'],
  ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'],
];

/**
 * Whether initialising would ask the user nothing, given the plug-in's permission states
 * (alias to 'granted', 'denied', 'prompt', ...): every alias of one level is granted.
 */
export function initialisationAsksNothing(states: Readonly<Record<string, unknown>>): boolean {
  return initialisationAliasSets.some((aliases) => aliases.every((alias) => states[alias] === 'granted'));
}
