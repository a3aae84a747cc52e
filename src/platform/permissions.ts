import type { PermissionState } from '@capacitor/core';
import { isNativePlatform } from './native';

export type CameraPermission = PermissionState | 'limited';

/**
 * Android runtime permissions asked at start-up. In a browser every call resolves with 'granted' and
 * asks nothing: the browser itself asks for the camera when a picture is taken.
 */

/** The camera permission as it stands; fails when the platform cannot tell. */
export async function checkCameraPermission(): Promise<CameraPermission> {
  if (!isNativePlatform()) return 'granted';
  const { Camera } = await import('@capacitor/camera');
  return (await Camera.checkPermissions()).camera;
}

export async function requestCameraPermission(): Promise<CameraPermission> {
  if (!isNativePlatform()) return 'granted';
  const { Camera } = await import('@capacitor/camera');
  return (await Camera.requestPermissions({ permissions: ['camera'] })).camera;
}

export interface CameraAndAccountsOutcome {
  readonly camera: CameraPermission;
  /**
   * GET_ACCOUNTS is never requested: no official Capacitor plugin can request an arbitrary Android
   * permission, and the app reads no device account (since Android 8 an app sees its own accounts
   * without it). The field says so instead of pretending an answer.
   */
  readonly getAccounts: 'not-requested';
}

/** The pair CAMERA + GET_ACCOUNTS: only CAMERA is actually requested, see `getAccounts`. */
export async function requestCameraAndAccountsPermissions(): Promise<CameraAndAccountsOutcome> {
  return { camera: await requestCameraPermission(), getAccounts: 'not-requested' };
}
