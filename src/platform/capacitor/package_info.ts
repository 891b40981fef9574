import type { AppPlugin } from '@capacitor/app';
import { withTimeout } from '../../lib/stream';
import type { PackageInfo, PackageInfoSource } from '../package_info';
import { startupReadLimitMs } from './lifecycle';

type AppInfoPart = Pick<AppPlugin, 'getInfo'>;

/**
 * The package's name, id, version and build over the App plug-in. It is read once, while the
 * platform starts; a read that failed there is tried again by the next `load`.
 */
export class CapacitorPackageInfo implements PackageInfoSource {
  private info: Promise<PackageInfo>;

  private constructor(private readonly plugin: AppInfoPart) {
    this.info = this.read();
  }

  static async create(plugin: AppInfoPart): Promise<CapacitorPackageInfo> {
    const source = new CapacitorPackageInfo(plugin);
    await source.info.catch(() => undefined);
    return source;
  }

  load(): Promise<PackageInfo> {
    const info = this.info;
    return info.catch(() => {
      if (this.info === info) this.info = this.read();
      return this.info;
    });
  }

  private async read(): Promise<PackageInfo> {
    const info = await withTimeout(this.plugin.getInfo(), startupReadLimitMs);
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
