/** Opens addresses outside the app (the phone's browser or another application). */
export interface UrlLauncher {
  /** Opens `url` in an external application; answers whether one opened it. Never rejects. */
  openExternal(url: string): Promise<boolean>;
}
