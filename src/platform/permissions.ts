export type PermissionState =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  requestNotificationPermission(): Promise<PermissionState>;
  /** Opens the system's settings page for this application. */
  openAppSettings(): Promise<void>;
}
