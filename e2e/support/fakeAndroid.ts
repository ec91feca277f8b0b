/*
 * Puts a fake native side of a Capacitor app into the page. The app's calls arrive through
 * `nativePromise`, which looks the method up in the `plugins` table, or through `nativeCallback`,
 * which registers event listeners. The handlers share maps and a record that live in the page, and
 * a test reads the record back from outside. `fakeAndroid` has to run before the navigation that
 * loads the app.
 */
import type { Page } from '@playwright/test';

export interface FakeAndroidOptions {
  /** The installed app's version, as the platform would give it. */
  version: string;
}

export interface FakeAndroidRecord {
  opened: { filePath: string; contentType: string }[];
  downloads: string[];
}

/**
 * Makes the page look like the app inside its Android shell: the bridge marker that the platform
 * layer and Capacitor read, and native answers for the plugins the app uses. The downloader really
 * fetches the file (from the test server) and keeps it in memory; the opener only records the call.
 */
export async function fakeAndroid(page: Page, options: FakeAndroidOptions): Promise<void> {
  // Playwright sends this function to the page as text, so it can use nothing from the module's
  // scope but types; `options` travels as its argument. It runs anew in each document, so a reload
  // starts with empty maps and an empty record.
  await page.addInitScript((opts: FakeAndroidOptions) => {
    type Options = Record<string, unknown>;
    const w = window as unknown as Record<string, unknown>;
    const files = new Map<string, string>();
    const secure = new Map<string, string>();
    const listeners = new Map<string, ((data: unknown) => void)[]>();
    const record: FakeAndroidRecord = { opened: [], downloads: [] };
    w.__fakeAndroid = record;
    const EXTERNAL = 'file:///storage/emulated/0/Android/data/com.qvl.agent/files';

    // Listeners are keyed by plugin and event, such as `FileTransfer.progress`; with none
    // registered, nothing happens.
    const emit = (plugin: string, event: string, data: unknown) =>
      (listeners.get(`${plugin}.${event}`) ?? []).forEach((listener) => listener(data));

    const plugins: Record<string, Record<string, (o: Options) => unknown>> = {
      App: { getInfo: () => ({ version: opts.version, build: '1', id: 'com.qvl.agent', name: 'Zelvora' }) },
      Keyboard: { setAccessoryBarVisible: () => undefined, setScroll: () => undefined },
      StatusBar: { setStyle: () => undefined },
      SecureStorage: {
        // Keys come back without the prefix: with prefix `app_`, a stored `app_token` is listed as
        // `token`.
        getPrefixedKeys: (o) => ({
          keys: [...secure.keys()]
            .filter((k) => k.startsWith(String(o.prefix)))
            .map((k) => k.slice(String(o.prefix).length)),
        }),
        internalGetItem: (o) => ({ data: secure.get(String(o.prefixedKey)) ?? null }),
        internalSetItem: (o) => void secure.set(String(o.prefixedKey), String(o.data)),
        internalRemoveItem: (o) => ({ success: secure.delete(String(o.prefixedKey)) }),
      },
      Filesystem: {
        mkdir: () => undefined,
        getUri: (o) => ({ uri: `${EXTERNAL}/${String(o.path)}` }),
        deleteFile: (o) => void files.delete(String(o.path)),
      },
      FileTransfer: {
        downloadFile: async (o) => {
          const url = String(o.url);
          // Noted before the fetch, so a failed download is in the record too.
          record.downloads.push(url);
          const reply = await fetch(url);
          if (!reply.ok || !reply.body) throw { code: 'OS-PLUG-FLTR-0008', message: `HTTP ${reply.status}` };
          // Without a content-length header the total is 0 and `lengthComputable` is false.
          const total = Number(reply.headers.get('content-length') ?? 0);
          const reader = reply.body.getReader();
          const parts: Uint8Array[] = [];
          let loaded = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            parts.push(value);
            loaded += value.length;
            // `bytes` is the running sum: chunks of 600 and 400 report 600, then 1000.
            emit('FileTransfer', 'progress', {
              type: 'download',
              url,
              bytes: loaded,
              contentLength: total,
              lengthComputable: total > 0,
            });
          }
          // Stored only once the last chunk is in, so a broken download leaves no new entry.
          files.set(String(o.path), URL.createObjectURL(new Blob(parts as BlobPart[])));
          return { path: String(o.path) };
        },
      },
      FileOpener: {
        open: (o) =>
          void record.opened.push({ filePath: String(o.filePath), contentType: String(o.contentType) }),
      },
    };

    let nextId = 1;
    w.androidBridge = { postMessage: () => undefined };
    w.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
        name,
        methods: [
          ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
          { name: 'removeAllListeners', rtype: 'promise' },
        ],
      })),
      // A downloaded path becomes its blob URL, provided the string equals the one given to
      // `downloadFile`; other paths return unchanged.
      convertFileSrc: (path: string) => files.get(path) ?? path,
      // Being async, it turns plain return values and throws alike into promises, so a method
      // absent from the table rejects with its name.
      nativePromise: async (plugin: string, method: string, o: Options = {}) => {
        if (method === 'removeListener' || method === 'removeAllListeners') return undefined;
        const fn = plugins[plugin]?.[method];
        if (!fn) throw new Error(`${plugin}.${method} is not faked`);
        return fn(o);
      },
      nativeCallback: (plugin: string, method: string, o: Options, callback: (data: unknown) => void) => {
        if (method === 'addListener') {
          const key = `${plugin}.${String(o.eventName)}`;
          listeners.set(key, [...(listeners.get(key) ?? []), callback]);
        }
        return String(nextId++);
      },
    };
  }, options);
}

/**
 * Returns a copy taken at the time of the call; ask again after further steps.
 */
export function fakeAndroidRecord(page: Page): Promise<FakeAndroidRecord> {
  return page.evaluate(() => (window as unknown as { __fakeAndroid: FakeAndroidRecord }).__fakeAndroid);
}
