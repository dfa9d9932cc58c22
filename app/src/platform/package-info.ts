import { settings } from '../settings';

/** The platform's package information: the app's own package identifier. */
export interface PackageInfo {
  getPackageId(): Promise<string>;
}

export const packageInfo: PackageInfo = {
  getPackageId: () => Promise.resolve(settings.appPackageId),
};
