import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paintedJpeg } from '../../fixtures/painted-jpeg';
import { NativeShell, readsName, type ShellPlatform, unreadOptions } from './native-shell';

/**
 * The adapters' device paths, run through the real plug-in packages and Capacitor core against
 * the native side of each phone (see NativeShell). A call that reaches the shell found its method
 * in that platform's native code; each call's option keys must be names that native code reads.
 */

/** The plug-ins the adapters use: package → the name it registers under. */
const PLUGINS = {
  '@capacitor/app': 'App',
  '@capacitor/app-launcher': 'AppLauncher',
  '@capacitor/camera': 'Camera',
  '@capacitor/keyboard': 'Keyboard',
  '@capacitor/local-notifications': 'LocalNotifications',
  '@capacitor/network': 'Network',
  '@capacitor/splash-screen': 'SplashScreen',
  '@capacitor/status-bar': 'StatusBar',
  '@aparajita/capacitor-secure-storage': 'SecureStorage',
  '@capacitor-community/sqlite': 'CapacitorSQLite',
};

/** Listener registration belongs to Capacitor's own plug-in base class, not to a plug-in's code. */
const BRIDGE_METHODS = new Set(['addListener', 'removeListener']);

/**
 * The imports are dynamic so that the adapter modules, and the Capacitor core they pull in, are
 * evaluated only when this runs. Static imports would be evaluated before the shell exists. The
 * exports are spread into one object, so if two modules exported the same name, the later one
 * would win.
 */
async function loadAdapters() {
  return {
    ...(await import('../platform/native')),
    ...(await import('../platform/app-version')),
    ...(await import('../platform/back-button')),
    ...(await import('../platform/camera')),
    ...(await import('../platform/permissions')),
    ...(await import('../platform/dialer')),
    ...(await import('../platform/store-opener')),
    ...(await import('../platform/keyboard')),
    ...(await import('../platform/local-notifications')),
    ...(await import('../platform/network')),
    ...(await import('../platform/secure-storage')),
    ...(await import('../platform/splash-screen')),
    ...(await import('../platform/status-bar')),
    ...(await import('../db/capacitor-driver')),
  };
}

/**
 * The contract of every adapter in the shell of `platform`. Each platform runs in a test file of
 * its own: Capacitor core, loaded once per process, keeps the first shell it saw.
 */
export function nativeContract(platform: ShellPlatform): void {
  describe(`device adapters in the ${platform} shell`, () => {
    let shell: NativeShell;
    let adapters: Awaited<ReturnType<typeof loadAdapters>>;

    beforeAll(async () => {
      // Capacitor core reads the shell when it is first imported, as in a web view.
      shell = new NativeShell(platform, PLUGINS);
      adapters = await loadAdapters();
    });
    afterAll(() => shell.uninstall());
    beforeEach(() => shell.reset());

    /**
     * Every call so far carries only option keys (and, for `values`, texts) that its native code
     * reads, but for the keys of `ignored`.
     */
    function expectReadByNative(values: readonly string[] = [], ignored: readonly string[] = []) {
      expect(shell.calls.length).toBeGreaterThan(0);
      for (const call of shell.calls.filter((c) => !BRIDGE_METHODS.has(c.method))) {
        const unread = unreadOptions(call.options, shell.code(call.plugin), values);
        expect(
          unread.filter((key) => !ignored.includes(key)),
          `${call.plugin}.${call.method}`,
        ).toEqual([]);
      }
    }

    /** The native code raises the event under this name. */
    const emitsEvent = (plugin: string, event: string) => readsName(shell.code(plugin), event);

    it('is seen as the native shell of its platform', () => {
      expect(adapters.isNativePlatform()).toBe(true);
      expect(adapters.platform()).toBe(platform);
    });

    it('reads the installed version from the app plug-in', async () => {
      shell.answer('App', 'getInfo', {
        name: 'Orvalen',
        id: 'com.tarnex.orvalen',
        build: '42',
        version: '1.4.2',
      });
      expect(await adapters.appVersion()).toBe('1.4.2');
      expect(shell.callsOf('App', 'getInfo')).toHaveLength(1);
    });

    it.each(['gallery', 'camera'] as const)(
      'takes a picture from the %s as base64 JPEG at the size and quality asked',
      async (source) => {
        const text = Buffer.from(paintedJpeg(200, 150, (x, y) => [x % 256, y % 256, 90])).toString('base64');
        // The native side may hand back blanks where base64 has plus signs.
        shell.answer('Camera', 'getPhoto', {
          base64String: text.replace(/\+/g, ' '),
          format: 'jpeg',
          saved: false,
        });
        expect(await adapters.takePicture(source)).toBe(text);
        const [call] = shell.callsOf('Camera', 'getPhoto');
        expect(call.options).toMatchObject({ resultType: 'base64', quality: 75, width: 500, height: 500 });
        expectReadByNative(['source', 'resultType']);
      },
    );

    it('fails the capture when the user cancels in the native screen', async () => {
      shell.answer('Camera', 'getPhoto', () => {
        throw new Error('User cancelled photos app');
      });
      await expect(adapters.takePicture('camera')).rejects.toThrow('User cancelled');
    });

    it('checks and requests the camera permission by the alias the native code declares', async () => {
      shell.answer('Camera', 'checkPermissions', { camera: 'prompt', photos: 'granted' });
      shell.answer('Camera', 'requestPermissions', { camera: 'granted', photos: 'granted' });
      expect(await adapters.checkCameraPermission()).toBe('prompt');
      expect(await adapters.requestCameraPermission()).toBe('granted');
      expect(shell.callsOf('Camera', 'requestPermissions')[0].options).toEqual({ permissions: ['camera'] });
      expect(readsName(shell.code('Camera'), 'camera')).toBe(true);
      expectReadByNative();
    });

    it('opens the dialer with a tel: address, and fails when no app takes it', async () => {
      shell.answer('AppLauncher', 'openUrl', { completed: true });
      await adapters.callNumber('+33 1 84 60 00 00');
      expect(shell.callsOf('AppLauncher', 'openUrl').map((c) => c.options)).toEqual([
        { url: 'tel:+33184600000' },
      ]);
      expectReadByNative();
      shell.answer('AppLauncher', 'openUrl', { completed: false });
      await expect(adapters.callNumber('+33184600000')).rejects.toThrow();
    });

    it("opens the store's page of the app", async () => {
      shell.answer('AppLauncher', 'openUrl', { completed: true });
      await adapters.openStorePage();
      const [url] = shell.callsOf('AppLauncher', 'openUrl').map((c) => c.options['url']);
      expect(url).toMatch(
        platform === 'android' ? /^market:\/\/details\?id=com\.tarnex\.orvalen$/ : /^itms-apps:\/\//,
      );
      expectReadByNative();
    });

    it('hears the keyboard show and hide until told to stop', async () => {
      const seen: boolean[] = [];
      const stop = adapters.onKeyboardVisibility((visible) => seen.push(visible));
      await vi.waitFor(() =>
        expect(shell.listening()).toEqual(
          expect.arrayContaining(['Keyboard.keyboardWillShow', 'Keyboard.keyboardWillHide']),
        ),
      );
      expect(emitsEvent('Keyboard', 'keyboardWillShow') && emitsEvent('Keyboard', 'keyboardWillHide')).toBe(
        true,
      );
      shell.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
      shell.emit('Keyboard', 'keyboardWillHide', {});
      expect(seen).toEqual([true, false]);
      stop();
      await vi.waitFor(() => expect(shell.listening().filter((l) => l.startsWith('Keyboard.'))).toEqual([]));
    });

    it('sets the accessory bar above the keyboard where there is one', async () => {
      shell.answer('Keyboard', 'setAccessoryBarVisible', undefined);
      await adapters.setKeyboardAccessoryBar(false);
      const calls = shell.callsOf('Keyboard', 'setAccessoryBarVisible').map((c) => c.options);
      expect(calls).toEqual(platform === 'ios' ? [{ isVisible: false }] : []);
      if (platform === 'ios') expectReadByNative();
    });

    it('raises a local notification at once and asks for the permission to', async () => {
      shell.answer('LocalNotifications', 'schedule', ({ notifications }: Record<string, unknown>) => ({
        notifications: (notifications as { id: number }[]).map(({ id }) => ({ id })),
      }));
      shell.answer('LocalNotifications', 'requestPermissions', { display: 'granted' });
      await adapters.showLocalNotification('Orvalen', 'Une nouvelle bonne pratique a été publiée');
      const [call] = shell.callsOf('LocalNotifications', 'schedule');
      expect(call.options).toEqual({
        notifications: [
          { id: expect.any(Number), title: 'Orvalen', body: 'Une nouvelle bonne pratique a été publiée' },
        ],
      });
      expect(await adapters.requestNotificationPermission()).toBe('granted');
      expectReadByNative();
    });

    it('reports each connection to a network, not the moves between two networks', async () => {
      shell.answer('Network', 'getStatus', { connected: false, connectionType: 'none' });
      const onConnect = vi.fn();
      adapters.watchConnections(onConnect);
      await vi.waitFor(() => expect(shell.listening()).toContain('Network.networkStatusChange'));
      expect(emitsEvent('Network', 'networkStatusChange')).toBe(true);
      expect(readsName(shell.code('Network'), 'connected')).toBe(true);
      const change = (connected: boolean, connectionType: string) =>
        shell.emit('Network', 'networkStatusChange', { connected, connectionType });
      change(true, 'wifi');
      change(true, 'cellular');
      change(false, 'none');
      change(true, 'cellular');
      expect(onConnect).toHaveBeenCalledTimes(2);
      expect(shell.callsOf('Network', 'getStatus')).toHaveLength(1);
    });

    it('without a status from the plug-in, counts the first network as a connection, leaving nothing unhandled', async () => {
      shell.answer('Network', 'getStatus', () => {
        throw new Error('unavailable');
      });
      const onConnect = vi.fn();
      adapters.watchConnections(onConnect);
      await vi.waitFor(() => expect(shell.listening()).toContain('Network.networkStatusChange'));
      shell.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
      expect(onConnect).toHaveBeenCalledTimes(1);
    });

    it('keeps a secret in the Keychain / Keystore through the plug-in, never in Preferences', async () => {
      const keychain = new Map<string, string>();
      shell.answer('SecureStorage', 'internalSetItem', ({ prefixedKey, data }: Record<string, unknown>) => {
        keychain.set(String(prefixedKey), String(data));
      });
      shell.answer('SecureStorage', 'internalGetItem', ({ prefixedKey }: Record<string, unknown>) => ({
        data: keychain.get(String(prefixedKey)) ?? null,
      }));
      shell.answer('SecureStorage', 'internalRemoveItem', ({ prefixedKey }: Record<string, unknown>) => ({
        success: keychain.delete(String(prefixedKey)),
      }));
      const cipher = { encrypt: vi.fn(), decrypt: vi.fn() };
      const store = adapters.secretStore(cipher);
      const secret = '{"token":"eyJhbGciOiJIUzI1NiJ9.e30.c2ln","collaborateurId":42}';

      await store.write('user_infos', secret);
      expect([...keychain.values()]).toEqual([secret]);
      expect(await store.read('user_infos')).toBe(secret);
      await store.remove('user_infos');
      expect(keychain.size).toBe(0);
      expect(await store.read('user_infos')).toBeNull();
      expect(cipher.encrypt).not.toHaveBeenCalled();
      expect(new Set(shell.calls.map((c) => c.plugin))).toEqual(new Set(['SecureStorage']));
      // The plug-in's own script sends its Keychain options to both platforms; Android has no Keychain.
      expectReadByNative([], platform === 'android' ? ['sync', 'access'] : []);
    });

    it.each([
      ['splash screen', 'SplashScreen', () => adapters.hideSplashScreen()],
      ['status bar', 'StatusBar', () => adapters.hideStatusBar()],
    ])('hides the %s', async (_name, plugin, hide) => {
      shell.answer(plugin, 'hide', undefined);
      await hide();
      expect(shell.callsOf(plugin, 'hide')).toHaveLength(1);
    });

    it('hands the back button to the page, and sends the app to the background on the root page', async () => {
      const document = new EventTarget();
      vi.stubGlobal('document', document);
      try {
        shell.answer('App', 'minimizeApp', undefined);
        const back = vi.fn(async () => false);
        adapters.onBackButton(back);
        await vi.waitFor(() => expect(shell.listening()).toContain('App.backButton'));
        // iPhones have no back button: only Android raises the event.
        expect(emitsEvent('App', 'backButton')).toBe(platform === 'android');
        // What Ionic does when the shell reports the press: the handler of highest priority runs.
        const handlers: (() => unknown)[] = [];
        document.dispatchEvent(
          new CustomEvent('ionBackButton', {
            detail: { register: (_p: number, h: () => unknown) => handlers.push(h) },
          }),
        );
        await handlers[0]?.();
        expect(back).toHaveBeenCalledTimes(1);
        expect(shell.callsOf('App', 'minimizeApp')).toHaveLength(1);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it('runs the database through the SQLite plug-in: open, one transaction, rows in column order', async () => {
      const ok = { changes: { changes: 0 } };
      shell.answer('CapacitorSQLite', 'checkConnectionsConsistency', { result: true });
      for (const method of ['createConnection', 'open', 'beginTransaction', 'commitTransaction']) {
        shell.answer('CapacitorSQLite', method, ok);
      }
      shell.answer('CapacitorSQLite', 'execute', ok);
      shell.answer('CapacitorSQLite', 'run', { changes: { changes: 1, lastId: 7 } });
      // iOS serialises rows from dictionaries and sends the column order first; Android keeps it.
      const rows =
        platform === 'ios'
          ? [{ ios_columns: ['id', 'titre'] }, { titre: 'Échafaudage', id: 7 }]
          : [{ id: 7, titre: 'Échafaudage' }];
      shell.answer('CapacitorSQLite', 'query', { values: rows });

      const driver = new adapters.CapacitorSqliteDriver('test');
      await driver.open();
      const results = await driver.execute({
        sql: [
          'INSERT INTO good_practice (titre) VALUES (?)',
          'SELECT id, titre FROM good_practice WHERE id = :id',
        ],
        steps: [
          { kind: 'insert', sql: 0, params: ['Échafaudage'] },
          { kind: 'rows', sql: 1, params: { id: 7 } },
        ],
        transaction: true,
      });

      expect(results).toEqual([{ key: 7 }, { rows: [[7, 'Échafaudage']] }]);
      expect(shell.callsOf('CapacitorSQLite', 'createConnection')[0].options).toMatchObject({
        database: 'test',
        encrypted: false,
        mode: 'no-encryption',
      });
      expect(shell.callsOf('CapacitorSQLite').map((c) => c.method)).toEqual([
        'checkConnectionsConsistency',
        'createConnection',
        'open',
        'execute',
        'beginTransaction',
        'run',
        'query',
        'commitTransaction',
      ]);
      expectReadByNative(['mode']);
    });
  });
}
