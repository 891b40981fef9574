/** Facts about the phone's software that the position reports describe the phone with. */
export interface RuntimeFacts {
  /** The operating system's version text as the runtime reports it, e.g. "Android 14 (API 34)". */
  readonly operatingSystemVersion: string;
}
