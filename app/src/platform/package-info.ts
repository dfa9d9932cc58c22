import { settings } from '../settings';

/** The platform's package information: the app's own package identifier. */
export interface PackageInfo {
  getPackageId(): Promise<string>;
}

/** The package identifier of the build settings. */
export const settingsPackageInfo: PackageInfo = {
  getPackageId: () => Promise.resolve(settings.appPackageId),
};
