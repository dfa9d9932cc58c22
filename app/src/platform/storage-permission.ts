/** Status of the storage permission, as a native platform's permission service reports it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** Asks the user (the platform's permission dialog) and yields the answer. */
  request(): Promise<PermissionStatus>;
}

/**
 * In the browser the app's files live in its own private file system, which needs no
 * permission: storage is always granted and nobody is asked.
 */
export const grantedStorage: StoragePermission = {
  status: async () => 'granted',
  request: async () => 'granted',
};
