/** Opens addresses outside the app (the phone's browser or another application). */
export interface UrlLauncher {
  /** Opens `url` in an external application; answers whether one opened it. Never rejects. */
  openExternal(url: string): Promise<boolean>;
  /**
   * Whether some application on the phone takes `url` (on Android only for schemes the app declares
   * it asks about). May fail when the platform cannot tell.
   */
  canLaunch(url: string): Promise<boolean>;
}
