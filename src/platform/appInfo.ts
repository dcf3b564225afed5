// The app's package information (name and version) as the platform reports it.
import { version as packageVersion } from '../../package.json';
import capacitorConfig from '../../capacitor.config';
import { isNative } from './native';

export interface PackageInfo {
  /** Display name of the app. */
  name: string;
  /** Version text, for example "1.4.2". */
  version: string;
}

/** The web build's own information: the shell's app name and the package version. */
export function webPackageInfo(): PackageInfo {
  return { name: capacitorConfig.appName ?? 'Fleet', version: packageVersion };
}

/** Name and version of the installed app (native) or of this build (browser). */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (isNative()) {
    try {
      const { App } = await import('@capacitor/app');
      const info = await App.getInfo();
      return { name: info.name, version: info.version };
    } catch {
      /* fall back to the build's own values */
    }
  }
  return webPackageInfo();
}
