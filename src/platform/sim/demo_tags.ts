/**
 * The tags of the demo world. The demo backend binds these serial numbers and MACs to its seeded
 * accounts, and the simulated radio lets the same tags advertise, so the app sees its own tags
 * when it runs against the demo backend.
 */
export interface DemoTag {
  /** Serial number as the backend knows it. */
  readonly sn: string;
  /** MAC in compact form (12 upper-case hexadecimal digits). */
  readonly mac: string;
  /** Position in WGS-84 where the tag lies in the demo world. */
  readonly latitude: number;
  readonly longitude: number;
}

export const demoTags: readonly DemoTag[] = [
  { sn: 'QZ7240100001', mac: 'C1A2B3C4D501', latitude: 31.2304, longitude: 121.4737 },
  { sn: 'QZ7240100002', mac: 'C1A2B3C4D502', latitude: 31.2243, longitude: 121.4768 },
  { sn: 'QZ7240100003', mac: 'C1A2B3C4D503', latitude: 31.2397, longitude: 121.4998 },
  { sn: 'QZ7240100004', mac: 'C1A2B3C4D504', latitude: 31.2155, longitude: 121.453 },
  { sn: 'QZ7240100005', mac: 'C1A2B3C4D505', latitude: 31.198, longitude: 121.436 },
  { sn: 'QZ7240100006', mac: 'C1A2B3C4D506', latitude: 31.245, longitude: 121.506 },
  // Not bound to any account: found by the add-device scan.
  { sn: 'QZ7240100101', mac: 'C1A2B3C4D5A1', latitude: 31.2304, longitude: 121.4737 },
  { sn: 'QZ7240100102', mac: 'C1A2B3C4D5A2', latitude: 31.2304, longitude: 121.4737 },
];
