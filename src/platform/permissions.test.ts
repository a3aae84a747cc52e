/*
 * Checks the camera permission calls on a device and in a browser. The fake plugin gives a
 * different camera state for checking (prompt) and requesting (denied), and a third for photos
 * (granted), so an answer taken from the wrong call or field fails. In a browser the expected
 * answer is granted, with the plugin left alone.
 */
import { Camera } from '@capacitor/camera';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkCameraPermission,
  requestCameraAndAccountsPermissions,
  requestCameraPermission,
} from './permissions';

const native = vi.hoisted(() => ({ on: false }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));
vi.mock('@capacitor/camera', () => ({
  Camera: {
    checkPermissions: vi.fn(async () => ({ camera: 'prompt', photos: 'granted' })),
    requestPermissions: vi.fn(async () => ({ camera: 'denied', photos: 'granted' })),
  },
}));

beforeEach(() => {
  vi.mocked(Camera.checkPermissions).mockClear();
  vi.mocked(Camera.requestPermissions).mockClear();
});

describe('permissions on a device', () => {
  // Runs after the outer `beforeEach`, for this group only; the browser test sets its own value.
  beforeEach(() => void (native.on = true));

  it('checks and requests the camera permission through the camera plugin', async () => {
    expect(await checkCameraPermission()).toBe('prompt');
    expect(await requestCameraPermission()).toBe('denied');
    // Only the camera is named, so the user is not asked about photos as well.
    expect(Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
  });

  it('requests CAMERA for the pair CAMERA + GET_ACCOUNTS and says GET_ACCOUNTS was not requested', async () => {
    expect(await requestCameraAndAccountsPermissions()).toEqual({
      camera: 'denied',
      getAccounts: 'not-requested',
    });
    // One request covers the pair: GET_ACCOUNTS is reported as not requested and causes no second
    // prompt.
    expect(Camera.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it('lets a failed check fail, so that start-up can request instead', async () => {
    // The rejection lasts for one call, after which checking answers prompt again.
    vi.mocked(Camera.checkPermissions).mockRejectedValueOnce(new Error('not available'));
    await expect(checkCameraPermission()).rejects.toThrow('not available');
  });
});

describe('permissions in a browser', () => {
  it('answer granted without asking anything', async () => {
    native.on = false;
    expect(await checkCameraPermission()).toBe('granted');
    expect(await requestCameraPermission()).toBe('granted');
    expect(await requestCameraAndAccountsPermissions()).toEqual({
      camera: 'granted',
      getAccounts: 'not-requested',
    });
    expect(Camera.checkPermissions).not.toHaveBeenCalled();
    expect(Camera.requestPermissions).not.toHaveBeenCalled();
  });
});
