/*
 * Checks the device adapters against the interfaces they fill, with every Capacitor plugin
 * replaced by a spy. The hoisted `plugins` object is the shared state: the mock factories wire its
 * spies into fake modules, and the tests set their answers and read their calls. Each test scripts
 * a plugin's reply, drives one adapter, then compares both what the plugin was asked and what the
 * caller got back. Failures matter as much as results: a closed sheet or scanner becomes an
 * outcome, while a broken camera, a full disk or a missing file must reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every plugin is mocked: what the adapters ask of it, what they return, how they fail.
const plugins = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  convertFileSrc: vi.fn((uri: string) => `https://localhost/_capacitor_file_${uri.replace('file://', '')}`),
  getPlatform: vi.fn(() => 'android'),
  scan: vi.fn(),
  requestPermissions: vi.fn(),
  moduleAvailable: vi.fn(),
  installModule: vi.fn(),
  storage: new Map<string, string>(),
  setKeyPrefix: vi.fn(),
  downloadFile: vi.fn(),
  progressListeners: [] as ((s: unknown) => void)[],
  removeListener: vi.fn(),
  deleteFile: vi.fn(),
  mkdir: vi.fn(),
  getUri: vi.fn(),
  getInfo: vi.fn(),
  open: vi.fn(),
  keyboard: { setAccessoryBarVisible: vi.fn(), setScroll: vi.fn() },
  setStyle: vi.fn(),
  writeFile: vi.fn(),
  share: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: plugins.convertFileSrc, getPlatform: plugins.getPlatform },
}));
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: plugins.getPhoto },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    scan: plugins.scan,
    requestPermissions: plugins.requestPermissions,
    isGoogleBarcodeScannerModuleAvailable: plugins.moduleAvailable,
    installGoogleBarcodeScannerModule: plugins.installModule,
  },
}));
// A working in-memory store rather than bare spies, so a test can seed entries before the adapter
// reads them. Keys are held bare: the prefix is only recorded by `setKeyPrefix` and never added to
// them.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setKeyPrefix: plugins.setKeyPrefix,
    keys: async () => [...plugins.storage.keys()],
    getItem: async (k: string) => plugins.storage.get(k) ?? null,
    setItem: vi.fn(async (k: string, v: string) => void plugins.storage.set(k, v)),
    removeItem: vi.fn(async (k: string) => void plugins.storage.delete(k)),
  },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    downloadFile: plugins.downloadFile,
    // Keeps the listener so that a test can play the plugin and emit progress itself. The event
    // name is ignored, and `remove` is only a spy: a removed listener stays in the array and still
    // receives what a test emits.
    addListener: async (_event: string, listener: (s: unknown) => void) => {
      plugins.progressListeners.push(listener);
      return { remove: plugins.removeListener };
    },
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL', Cache: 'CACHE' },
  Filesystem: {
    deleteFile: plugins.deleteFile,
    mkdir: plugins.mkdir,
    getUri: plugins.getUri,
    writeFile: plugins.writeFile,
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: plugins.getInfo } }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: plugins.open } }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: plugins.keyboard }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: plugins.setStyle },
  Style: { Default: 'DEFAULT' },
}));

/**
 * The adapters are loaded by top-level await, once the mocks are in place, so the plugin modules
 * they import are the fakes above.
 */
const { createNativeCamera } = await import('./nativeCamera');
const { createNativeBarcodeScanner } = await import('./nativeBarcodeScanner');
const { createSecureCredentialStore } = await import('./secureCredentialStore');
const { createNativeDownloader } = await import('./nativeDownloader');
const { createNativeAppPackage } = await import('./nativeAppPackage');
const { createNativePlatform } = await import('./nativePlatform');
const { createNativeImageShare } = await import('./nativeImageShare');
/**
 * This is the mocked object. Its `setItem` and `removeItem` spies are made inside the factory and
 * are not part of `plugins`, so the tests reach them through this import.
 */
const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a chain of already
 * settled promises inside an adapter has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Clears recorded calls but keeps implementations: a value given with `mockResolvedValue` lives
  // on into later tests, so a test should set each plugin answer it depends on.
  vi.clearAllMocks();
  plugins.storage.clear();
  // The map and this array are plain containers that `clearAllMocks` does not touch. Setting the
  // length empties the same array in place; leftover listeners would otherwise receive the next
  // test's events.
  plugins.progressListeners.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

describe('native image share', () => {
  const image = {
    blob: new Blob(['png'], { type: 'image/png' }),
    fileName: 'poster-7.png',
    title: '海景花园',
  };

  it('writes the picture to the cache and hands its file to the share sheet', async () => {
    plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/poster-7.png' });
    plugins.share.mockResolvedValue({});
    expect(await createNativeImageShare().share(image)).toBe('shared');
    // The plugin takes file contents as base64 text, not as a Blob: the three bytes "png" must
    // arrive as "cG5n".
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: 'poster-7.png',
      data: btoa('png'),
      directory: 'CACHE',
    });
    // The sheet gets the URI that the write returned, not the relative path that was asked for.
    expect(plugins.share).toHaveBeenCalledWith({ title: '海景花园', files: ['file:///cache/poster-7.png'] });
  });

  it('takes a closed sheet as cancelled, and passes other failures on', async () => {
    plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/poster-7.png' });
    // The plugin reports a closed sheet as an ordinary rejection, so only its message tells it
    // from a real failure. Each `Once` rejection serves a single call, after which the standing
    // answer applies again.
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await createNativeImageShare().share(image)).toBe('cancelled');
    plugins.share.mockRejectedValueOnce(new Error('No app to share with'));
    await expect(createNativeImageShare().share(image)).rejects.toThrow('No app');
    plugins.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(createNativeImageShare().share(image)).rejects.toThrow('disk full');
  });
});

describe('native camera', () => {
  it('asks for an 800×800 picture at quality 80 as a file URI, from camera or album', async () => {
    plugins.getPhoto.mockResolvedValue({ path: 'file:///data/pic.jpg', webPath: 'x', format: 'jpeg' });
    const camera = createNativeCamera();
    expect(camera.hasFileService).toBe(true);
    const settings = { targetWidth: 800, targetHeight: 800, quality: 80 };
    // Of the two locations in the plugin's answer the adapter must return `path`, since
    // `fileFromUri` later takes a file URI and converts it itself.
    expect(await camera.getPicture({ source: 'camera', ...settings })).toBe('file:///data/pic.jpg');
    await camera.getPicture({ source: 'photos', ...settings });
    expect(plugins.getPhoto.mock.calls.map(([o]) => o)).toEqual([
      expect.objectContaining({ source: 'CAMERA', width: 800, height: 800, quality: 80, resultType: 'uri' }),
      expect.objectContaining({ source: 'PHOTOS' }),
    ]);
  });

  // Unlike the share sheet and the scanner, the camera has no cancelled outcome: `getPicture`
  // promises to reject, so the plugin's error must come through with its message.
  it('passes a cancel or refusal on as a rejection', async () => {
    plugins.getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await expect(
      createNativeCamera().getPicture({ source: 'camera', targetWidth: 800, targetHeight: 800, quality: 80 }),
    ).rejects.toThrow('cancelled');
  });

  it('reads the whole file behind a URI with its name and type', async () => {
    // The blob carries no type, so neither does the response. The expected `image/png` therefore
    // has to be worked out from the `.png` name, and the size of 3 shows that the whole body was
    // read.
    const fetch = vi.fn(async () => new Response(new Blob([new Uint8Array([1, 2, 3])]), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const file = await createNativeCamera().fileFromUri('file:///data/IMG_1.png');
    expect(fetch).toHaveBeenCalledWith('https://localhost/_capacitor_file_/data/IMG_1.png');
    expect([file.name, file.type, file.size]).toEqual(['IMG_1.png', 'image/png', 3]);
    // `fetch` resolves on a 404 instead of rejecting, so the adapter has to check the status
    // itself; otherwise the caller would get an empty file.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    );
    await expect(createNativeCamera().fileFromUri('file:///gone.jpg')).rejects.toThrow('404');
  });
});

describe('native barcode scanner', () => {
  // Runs after the outer reset and sets the ordinary case, permission granted and module present,
  // so each test below overrides only the answer it is about.
  beforeEach(() => {
    plugins.requestPermissions.mockResolvedValue({ camera: 'granted' });
    plugins.moduleAvailable.mockResolvedValue({ available: true });
  });

  it('reads one QR code with its format and text', async () => {
    plugins.scan.mockResolvedValue({ barcodes: [{ format: 'QR_CODE', rawValue: 'qvl-agent-report,7,3' }] });
    expect(await createNativeBarcodeScanner().scan()).toEqual({
      cancelled: false,
      format: 'QR_CODE',
      text: 'qvl-agent-report,7,3',
    });
    expect(plugins.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    expect(plugins.installModule).not.toHaveBeenCalled();
  });

  it('installs the scanner module first where it is missing', async () => {
    plugins.moduleAvailable.mockResolvedValue({ available: false });
    // An empty list of barcodes counts as a cancel, not an error, and `format` and `text` are then
    // empty strings as `ScanOutcome` describes.
    plugins.scan.mockResolvedValue({ barcodes: [] });
    expect(await createNativeBarcodeScanner().scan()).toEqual({ cancelled: true, format: '', text: '' });
    expect(plugins.installModule).toHaveBeenCalled();
  });

  it('tells a cancel from a failure, and a refused permission by the name the service reads', async () => {
    plugins.scan.mockRejectedValue(new Error('scan canceled.'));
    expect((await createNativeBarcodeScanner().scan()).cancelled).toBe(true);
    plugins.scan.mockRejectedValue(new Error('camera broken'));
    await expect(createNativeBarcodeScanner().scan()).rejects.toThrow('camera broken');
    // `scan` is still set to reject with "camera broken", whose name is plain `Error`. Getting
    // `NotAllowedError`, the name browsers use for a refused camera, shows that the refusal is
    // decided from the permission answer.
    plugins.requestPermissions.mockResolvedValue({ camera: 'denied' });
    await expect(createNativeBarcodeScanner().scan()).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});

describe('secure credential store', () => {
  it('reads the stored entries under the prefix, then serves them from memory', async () => {
    plugins.storage.set('user', '{"UserId":1}');
    const store = createSecureCredentialStore('qvlAgent_');
    // `get` is synchronous and answers from memory, so before `ready()` has loaded the entries it
    // gives null even for a key that is stored.
    expect(store.get('user')).toBeNull();
    await store.ready();
    expect(plugins.setKeyPrefix).toHaveBeenCalledWith('qvlAgent_');
    expect(store.get('user')).toBe('{"UserId":1}');
    // A write has to reach both places: the plugin, so that it survives a restart, and the memory
    // copy, from which the next `get` is served. The same holds for `remove`.
    await store.set('user', 'new');
    expect(SecureStorage.setItem).toHaveBeenCalledWith('user', 'new');
    expect(store.get('user')).toBe('new');
    await store.remove('user');
    expect(SecureStorage.removeItem).toHaveBeenCalledWith('user');
    expect(store.get('user')).toBeNull();
  });

  it('starts empty when the keystore cannot be read', async () => {
    // With the keystore failing, `ready()` must still resolve. Code that awaits it then goes on
    // with an empty store, where a rejection would stop it.
    plugins.setKeyPrefix.mockRejectedValueOnce(new Error('keystore locked'));
    const store = createSecureCredentialStore('p_');
    await expect(store.ready()).resolves.toBeUndefined();
    expect(store.get('user')).toBeNull();
  });
});

describe('native downloader', () => {
  function start(url = 'https://f.test/a.apk', path = 'file:///ext/update/update.apk') {
    const handlers = { progress: vi.fn(), success: vi.fn(), fail: vi.fn() };
    const transfer = createNativeDownloader().download(url, path, handlers);
    return { handlers, transfer };
  }

  it('asks for the file with progress, reports progress of its own URL, and the written file', async () => {
    // The promise executor runs at once, so `finish` is assigned before the download starts. Until
    // the test calls it the download stays pending, which leaves room to emit progress in between.
    let finish!: (r: { path?: string }) => void;
    plugins.downloadFile.mockReturnValue(new Promise((r) => (finish = r)));
    const { handlers } = start();
    // Asserted before any waiting: the request must leave within the `download` call itself, not
    // after the listener's registration has resolved.
    expect(plugins.downloadFile).toHaveBeenCalledWith({
      url: 'https://f.test/a.apk',
      path: 'file:///ext/update/update.apk',
      progress: true,
    });
    await settle();
    const emit = (s: object) => plugins.progressListeners.forEach((l) => l(s));
    emit({
      type: 'download',
      url: 'https://f.test/a.apk',
      bytes: 50,
      contentLength: 200,
      lengthComputable: true,
    });
    // Progress events reach every listener, whichever transfer they belong to. This one has
    // another URL and must be dropped, so `[1, 2]` is missing from the expected calls.
    emit({
      type: 'download',
      url: 'https://f.test/other',
      bytes: 1,
      contentLength: 2,
      lengthComputable: true,
    });
    // An unknown length arrives as -1 with `lengthComputable` false and must be passed on as 0,
    // the value `DownloadHandlers` sets for a size the server does not give.
    emit({
      type: 'download',
      url: 'https://f.test/a.apk',
      bytes: 70,
      contentLength: -1,
      lengthComputable: false,
    });
    expect(handlers.progress.mock.calls).toEqual([
      [50, 200],
      [70, 0],
    ]);
    // The path in the plugin's answer differs from the requested one, and it is the answered path
    // that `success` must report.
    finish({ path: '/storage/ext/update/update.apk' });
    await settle();
    expect(handlers.success).toHaveBeenCalledWith({ nativeURL: '/storage/ext/update/update.apk' });
    expect(plugins.removeListener).toHaveBeenCalled();
  });

  it('a failure halfway is reported and the partial file removed', async () => {
    // The plugin rejects with a plain object rather than an `Error`, so `fail` must be handed its
    // fields without relying on the class.
    plugins.downloadFile.mockRejectedValue({ code: 'OS-PLUG-FLTR-0010', message: 'connection reset' });
    plugins.deleteFile.mockResolvedValue(undefined);
    const { handlers } = start();
    await settle();
    expect(handlers.fail).toHaveBeenCalledWith(expect.objectContaining({ message: 'connection reset' }));
    expect(plugins.deleteFile).toHaveBeenCalledWith({ path: 'file:///ext/update/update.apk' });
  });

  it('after abort nothing is reported and the finished file is removed', async () => {
    let finish!: (r: { path?: string }) => void;
    plugins.downloadFile.mockReturnValue(new Promise((r) => (finish = r)));
    plugins.deleteFile.mockResolvedValue(undefined);
    const { handlers, transfer } = start();
    await settle();
    transfer.abort();
    // The mock still delivers to a listener that has been removed, so the silence checked below
    // has to come from the adapter's own knowledge of the abort.
    plugins.progressListeners.forEach((l) =>
      l({
        type: 'download',
        url: 'https://f.test/a.apk',
        bytes: 1,
        contentLength: 2,
        lengthComputable: true,
      }),
    );
    // The transfer completes after the abort and names no path, so the file to delete has to be
    // known from the original request.
    finish({});
    await settle();
    expect(handlers.progress).not.toHaveBeenCalled();
    expect(handlers.success).not.toHaveBeenCalled();
    expect(plugins.deleteFile).toHaveBeenCalledWith({ path: 'file:///ext/update/update.apk' });
  });
});

describe('native app package', () => {
  it('gives the installed version, the update folder, the checksum and opens by MIME type', async () => {
    plugins.getInfo.mockResolvedValue({ version: '3.1.0', build: '31', id: 'x', name: 'y' });
    // A folder left by an earlier update makes `mkdir` reject. `updateFolder` has to carry on
    // regardless and still return its URL.
    plugins.mkdir.mockRejectedValue(new Error('Directory exists'));
    // Given without a final slash, while `updateFolder` promises one: callers can then append a
    // file name directly.
    plugins.getUri.mockResolvedValue({ uri: 'file:///storage/ext/files/update' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('abc', { status: 200 })),
    );
    const device = createNativeAppPackage();
    expect(await device.installedVersion()).toBe('3.1.0');
    expect(await device.updateFolder()).toBe('file:///storage/ext/files/update/');
    expect(plugins.getUri).toHaveBeenCalledWith({ path: 'update', directory: 'EXTERNAL' });
    // The SHA-256 of the three bytes "abc" that the stubbed `fetch` returns, in the lower-case hex
    // that `AppPackage` asks for.
    expect(await device.sha256('file:///storage/ext/files/update/update.apk')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await device.open('file:///x.apk', 'application/vnd.android.package-archive');
    expect(plugins.open).toHaveBeenCalledWith({
      filePath: 'file:///x.apk',
      contentType: 'application/vnd.android.package-archive',
      openWithDefault: true,
    });
  });

  // Without a status check the empty body of the 404 would be hashed, and a missing file would
  // yield a well-formed checksum.
  it('fails the checksum of a file it cannot read', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    );
    await expect(createNativeAppPackage().sha256('file:///gone.apk')).rejects.toThrow('404');
  });
});

describe('native platform', () => {
  it('is Android with keyboard and status bar set up through their plugins', async () => {
    // Both web storages are replaced by empty ones, so the platform is built with nothing stored,
    // whatever environment runs the test.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem() {}, removeItem() {} });
    vi.stubGlobal('sessionStorage', { getItem: () => null, setItem() {}, removeItem() {} });
    const platform = createNativePlatform('p_');
    expect([platform.isNative, platform.isAndroid]).toEqual([true, true]);
    await platform.keyboard!.setAccessoryBarVisible(false);
    await platform.keyboard!.setScroll(false);
    await platform.statusBar!.setDefaultStyle();
    expect(plugins.keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    // The sense is inverted on the way: `setScroll(false)` must become `isDisabled: true`.
    expect(plugins.keyboard.setScroll).toHaveBeenCalledWith({ isDisabled: true });
    expect(plugins.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
    // The platform name is what separates the two systems: on "ios" the same factory must give
    // `isAndroid` false. This answer outlasts `clearAllMocks`, so a test added after this one has
    // to set "android" again.
    plugins.getPlatform.mockReturnValue('ios');
    expect(createNativePlatform('p_').isAndroid).toBe(false);
  });
});
