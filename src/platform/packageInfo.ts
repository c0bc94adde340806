// Facts about the installed build.
import { config } from './config';

export interface PackageInfo {
  /** Build number as supplied with the build (digits). */
  buildNumber: string;
  packageName: string;
}

export async function packageInfo(): Promise<PackageInfo> {
  return { buildNumber: config.buildNumber, packageName: config.applicationId };
}
