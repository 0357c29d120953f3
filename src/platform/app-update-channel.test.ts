// The Android adapters under the android preset, with the expo modules mocked. The installer is
// started through a model of expo-intent-launcher's native module (IntentLauncherModule.kt,
// startActivity and OnActivityResult), installed where expo-modules-core's
// requireNativeModule finds native modules (globalThis.expo.modules).
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

import { createAndroidAppUpdateChannel } from './app-update-channel.native';
import { HostError } from './app-update-channel.types';
import { appFiles } from './files.native';
import { StorageFullError } from './files.types';

// A small in-memory stand-in for expo-file-system's File/Directory API.
const mockDisk = new Map<string, number[]>();
/**
 * Directories are kept by URI without a closing slash, since list() adds the slash itself to find
 * what lies inside.
 */
const mockDirs = new Set<string>();
const mockOpenModes: string[] = [];
/**
 * Errors the mocked file throws while they are set. Jest lifts jest.mock above the imports and
 * lets a factory use outer variables only when their names begin with "mock"; these are read
 * inside methods, so they are initialised by the time they are needed.
 */
const mockFault = {
  contentUri: undefined as Error | undefined,
  write: undefined as Error | undefined,
};

// The adapter reads appId while it is being imported, to name its default channel, so this mock
// has to be in place before that import.
jest.mock('./build-settings', () => ({
  buildSettings: {
    appId: 'com.jotlio.app',
    appVersion: '0.0.1',
    buildNumber: '1',
    updateBaseUrl: 'https://u.example/',
    homeUrl: 'https://a.example',
    shellKind: 'android',
  },
}));
jest.mock('expo-application', () => ({
  nativeApplicationVersion: '2.3.0',
  nativeBuildVersion: '41',
}));
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      return mockDisk.get(this.uri)?.length ?? 0;
    }
    get name() {
      // Gives the decoded name: "lumbrel-1.4.0%20%231-12.apk" in the URI becomes "lumbrel-1.4.0
      // #1-12.apk".
      return decodeURIComponent(this.uri.slice(this.uri.lastIndexOf('/') + 1));
    }
    get contentUri() {
      if (mockFault.contentUri) throw mockFault.contentUri;
      // Only the prefix is swapped; the escapes in the file name pass into the content URI
      // unchanged.
      return this.uri.replace(
        'file:///data/user/0/com.jotlio.app/files/',
        'content://com.jotlio.app.FileSystemFileProvider/expo_files/',
      );
    }
    create() {
      if (mockDisk.has(this.uri)) throw new Error('exists');
      mockDisk.set(this.uri, []);
    }
    delete() {
      if (!mockDisk.delete(this.uri)) throw new Error('missing');
    }
    /**
     * Only "wt" empties or creates the file. In the other modes the bytes stay and writes go to
     * the end; writing to a file that has no entry throws, so it must be made with create() first.
     */
    open(mode: string) {
      mockOpenModes.push(mode);
      if (mode === 'wt') mockDisk.set(this.uri, []);
      const fileUri = this.uri;
      let offset = 0;
      return {
        writeBytes: (bytes: Uint8Array) => {
          if (mockFault.write) throw mockFault.write;
          mockDisk.get(fileUri)!.push(...bytes);
        },
        // Each handle has its own offset. The last piece may be shorter than asked for, and at the
        // end of the file the result is empty.
        readBytes: (length: number) => {
          const bytes = mockDisk.get(fileUri)!.slice(offset, offset + length);
          offset += bytes.length;
          return Uint8Array.from(bytes);
        },
        close: jest.fn(),
      };
    }
  }
  class Directory {
    readonly uri: string;
    constructor(directoryUri: string) {
      this.uri = directoryUri;
    }
    get exists() {
      return mockDirs.has(this.uri);
    }
    create(options: { intermediates?: boolean; idempotent?: boolean }) {
      // Insists on both options, so that missing parents are made and a directory that already
      // exists is no error.
      if (!options.intermediates || !options.idempotent) throw new Error('expected mkdir -p');
      mockDirs.add(this.uri);
    }
    list() {
      const prefix = `${this.uri}/`;
      // True for direct children only: under ".../updates/" it takes "notes.txt" but not
      // "a/b.txt", where a slash is left after the prefix.
      const direct = (uri: string) =>
        uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/');
      return [
        ...[...mockDirs].filter(direct).map((uri) => new Directory(uri)),
        ...[...mockDisk.keys()].filter(direct).map((uri) => new File(uri)),
      ];
    }
  }
  return {
    File,
    Directory,
    FileMode: { Truncate: 'wt', Append: 'wa', ReadOnly: 'r' },
    Paths: {
      document: { uri: 'file:///data/user/0/com.jotlio.app/files/' },
      availableDiskSpace: 123456789.0,
    },
  };
});

/** What the system does with the next activity started: what becomes of startActivity's promise. */
type Launch =
  { kind: 'result'; resultCode: number } | { kind: 'pending' } | { kind: 'no activity' };
/**
 * State shared by the tests and the native module model. next stays in force until a test changes
 * it, and pending means that an earlier start has not answered.
 */
const launcher = {
  calls: [] as [string, IntentLauncherParams][],
  next: { kind: 'result', resultCode: 0 } as Launch,
  pending: false,
};
const intentLauncherModel = {
  startActivity: async (action: string, params: IntentLauncherParams) => {
    // Recorded before any failure, so refused starts are in calls too.
    launcher.calls.push([action, params]);
    // A second start while the first has not answered: ActivityAlreadyStartedException.
    if (launcher.pending)
      throw Object.assign(new Error('IntentLauncher activity is already started.'), {
        code: 'E_ACTIVITY_ALREADY_STARTED',
      });
    const launch = launcher.next;
    // startActivityForResult throws ActivityNotFoundException; toCodedException wraps it in an
    // UnexpectedException (ERR_UNEXPECTED) whose message is the exception's toString().
    if (launch.kind === 'no activity')
      throw Object.assign(
        new Error(
          'android.content.ActivityNotFoundException: No Activity found to handle Intent ' +
            `{ act=${action} dat=${params.data} typ=${params.type} ` +
            `flg=0x${params.flags?.toString(16)} }`,
        ),
        { code: 'ERR_UNEXPECTED' },
      );
    launcher.pending = true;
    // Leaves pending true, so another start in the same test would be refused; this promise never
    // settles.
    if (launch.kind === 'pending') return new Promise<IntentLauncherResult>(() => {});
    // OnActivityResult resolves the pending promise with the result code.
    launcher.pending = false;
    return { resultCode: launch.resultCode };
  },
};
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;
/**
 * The same file as a path, which the adapters take, and below as a URI, which the mocked disk is
 * keyed by. The space and "#" are there on purpose for the escapes: a bare "#" in a URI would
 * begin a fragment. Change both together.
 */
const apk = '/data/user/0/com.jotlio.app/files/updates/lumbrel-1.4.0 #1-12.apk';
const apkUri = 'file:///data/user/0/com.jotlio.app/files/updates/lumbrel-1.4.0%20%231-12.apk';

beforeEach(() => {
  mockDisk.clear();
  mockDirs.clear();
  mockOpenModes.length = 0;
  mockFault.contentUri = undefined;
  mockFault.write = undefined;
  // Changes the object in place, because the module model holds on to this very launcher.
  Object.assign(launcher, { calls: [], next: { kind: 'result', resultCode: 0 }, pending: false });
  // Set again for each test, since one case deletes it. This works after the adapter's import
  // because startActivity looks the module up on every call.
  expoModules.ExpoIntentLauncher = intentLauncherModel;
});

describe('Android app update channel', () => {
  // A launch window of 1000 ms instead of the default 1500; the timer test below counts on this
  // number.
  const channel = createAndroidAppUpdateChannel(1000);

  it('is named after the application id and reports the installed version', async () => {
    expect(channel.name).toBe('com.jotlio.app/app_update');
    await expect(channel.invoke('getAppVersionInfo')).resolves.toEqual({
      version: '2.3.0',
      buildNumber: '41',
    });
  });

  it('starts the installer: the content URI, the package MIME type and a read grant', async () => {
    mockDisk.set(apkUri, [1]);
    await expect(channel.invoke('installApk', { path: apk })).resolves.toBeNull();
    expect(launcher.calls).toHaveLength(1);
    const [action, params] = launcher.calls[0]!;
    expect(action).toBe('android.intent.action.VIEW');
    // The flags are 0x00000001 (read grant) joined with 0x10000000 (new task), which makes
    // 0x10000001.
    expect(params).toEqual({
      data: 'content://com.jotlio.app.FileSystemFileProvider/expo_files/updates/lumbrel-1.4.0%20%231-12.apk',
      type: 'application/vnd.android.package-archive',
      flags: 0x10000001,
    });
    expect(params!.flags! & 1).toBe(1); // FLAG_GRANT_READ_URI_PERMISSION
  });

  it('completes once the installer is up, without waiting for its result', async () => {
    // Must come before invoke, or the launch window would be started on the real clock and
    // advancing the fake one would not end it.
    jest.useFakeTimers();
    try {
      mockDisk.set(apkUri, [1]);
      launcher.next = { kind: 'pending' };
      const done = jest.fn();
      const call = channel.invoke('installApk', { path: apk }).then(done);
      // The start never answers here, so only the window can finish the call: still open at 999
      // ms, done at 1000.
      await jest.advanceTimersByTimeAsync(999);
      expect(done).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await call;
      expect(done).toHaveBeenCalledWith(null);
    } finally {
      jest.useRealTimers();
    }
  });

  // hostErrorOf explains the codes: an error that carries a text code keeps it (ERR_UNEXPECTED,
  // E_ACTIVITY_ALREADY_STARTED), one without gets the code of the step that failed
  // (INSTALLER_UNAVAILABLE, CONTENT_URI_FAILED), and a HostError passes through as it is
  // (FILE_NOT_FOUND).
  it.each<[string, () => void, Record<string, unknown> | undefined, Partial<HostError>]>([
    [
      'the installer cannot start',
      () => {
        mockDisk.set(apkUri, [1]);
        launcher.next = { kind: 'no activity' };
      },
      { path: apk },
      {
        code: 'ERR_UNEXPECTED',
        hostMessage: undefined,
        details: expect.stringContaining('No Activity found to handle Intent'),
      },
    ],
    [
      'an installer started before has not answered yet',
      () => {
        mockDisk.set(apkUri, [1]);
        launcher.pending = true;
      },
      { path: apk },
      { code: 'E_ACTIVITY_ALREADY_STARTED', hostMessage: undefined },
    ],
    [
      'the intent launcher is not in the app',
      () => {
        mockDisk.set(apkUri, [1]);
        delete expoModules.ExpoIntentLauncher;
      },
      { path: apk },
      { code: 'INSTALLER_UNAVAILABLE', hostMessage: undefined },
    ],
    [
      'the package is missing',
      () => {},
      { path: apk },
      { code: 'FILE_NOT_FOUND', hostMessage: '安装包不存在' },
    ],
    [
      'no content URI can be made',
      () => {
        // The package has to exist here: the adapter checks that first, and would otherwise fail
        // with FILE_NOT_FOUND before asking for the content URI.
        mockDisk.set(apkUri, [1]);
        mockFault.contentUri = new Error('Failed to find configured root');
      },
      { path: apk },
      { code: 'CONTENT_URI_FAILED', hostMessage: undefined },
    ],
    ['the path is not a text', () => {}, { path: 7 }, { code: 'INVALID_ARGUMENT' }],
    ['there are no arguments', () => {}, undefined, { code: 'INVALID_ARGUMENT' }],
  ])('fails with a host error when %s', async (_label, arrange, args, expected) => {
    arrange();
    // Turns the rejection into a value so that its class and its fields can both be checked.
    // Should the call succeed, the value is null and the class check fails.
    const error = await channel.invoke('installApk', args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject(expected);
  });

  it('answers an unknown method with a host error', async () => {
    await expect(channel.invoke('reboot')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });
});

describe('Android files', () => {
  it('names the files directory as a plain path and creates directories with parents', async () => {
    const root = await appFiles.applicationSupportDirectory();
    // The mocked document URI has a scheme and a closing slash; the path has neither, so callers
    // can join names to it with "/".
    expect(root).toBe('/data/user/0/com.jotlio.app/files');
    await appFiles.createDirectory(`${root}/updates`);
    expect([...mockDirs]).toEqual(['file:///data/user/0/com.jotlio.app/files/updates']);
  });

  it('streams chunks into a truncated file, and removes it on abort or delete', async () => {
    // Four old bytes, more than the three written, so anything left of them would show in the
    // result.
    mockDisk.set(apkUri, [9, 9, 9, 9]);
    const sink = await appFiles.openSink(apk);
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    await sink.close();
    expect(mockDisk.get(apkUri)).toEqual([1, 2, 3]);
    await expect(appFiles.exists(apk)).resolves.toBe(true);

    const second = await appFiles.openSink(apk);
    const other = Object.assign(
      new Error("Unable to write to a file handle: 'write failed: EIO (I/O error)'"),
      { code: 'ERR_UNABLE_TO_WRITE_HANDLE' },
    );
    // Set after the sink is open, so that the write fails and not the opening.
    mockFault.write = other;
    // The very same error object comes out: a write failure that is not about space is not
    // wrapped.
    await expect(second.write(new Uint8Array([4]))).rejects.toBe(other);
    await second.abort();
    await expect(appFiles.exists(apk)).resolves.toBe(false);
    // The abort has already removed the file and the mocked delete() throws for a missing one, yet
    // deleting it again must succeed.
    await expect(appFiles.delete(apk)).resolves.toBeUndefined();
  });

  it('continues a kept file in append mode, and creates a missing one', async () => {
    mockDisk.set(apkUri, [1, 2, 3]);
    const sink = await appFiles.openSink(apk, { append: true });
    await sink.write(new Uint8Array([4, 5]));
    await sink.close();
    expect(mockDisk.get(apkUri)).toEqual([1, 2, 3, 4, 5]);

    mockDisk.delete(apkUri);
    const fresh = await appFiles.openSink(apk, { append: true });
    await fresh.write(new Uint8Array([6]));
    await fresh.close();
    expect(mockDisk.get(apkUri)).toEqual([6]);
    // The missing file is opened for appending as well, never with "wt", which would empty a kept
    // download.
    expect(mockOpenModes).toEqual(['wa', 'wa']);
  });

  // FileSystemFileHandle.write wraps the IOException's text in UnableToWriteHandleException.
  it.each([
    "Unable to write to a file handle: 'write failed: ENOSPC (No space left on device)'",
    "Calling the 'writeBytes' function has failed\n" +
      "→ Caused by: Unable to write to a file handle: 'No space left on device'",
  ])('reports a full disk as StorageFullError: %s', async (message) => {
    const sink = await appFiles.openSink(apk);
    // The code is the same as in the I/O error case above, so only the message tells a full disk
    // apart. The second message has no ENOSPC in it, just the phrase about space.
    mockFault.write = Object.assign(new Error(message), { code: 'ERR_UNABLE_TO_WRITE_HANDLE' });
    await expect(sink.write(new Uint8Array([4]))).rejects.toBeInstanceOf(StorageFullError);
  });

  it("reads a file in pieces, lists a folder's plain files and tells the free space", async () => {
    const folder = '/data/user/0/com.jotlio.app/files/updates';
    mockDirs.add(`file://${folder}`);
    // A directory named like a package: listFiles must leave it out by its kind, as its name gives
    // no hint.
    mockDirs.add(`file://${folder}/lumbrel-dir.apk`);
    const bytes = Array.from({ length: 600_000 }, (_, i) => i % 256);
    mockDisk.set(apkUri, bytes);
    mockDisk.set(`file://${folder}/notes.txt`, [1]);
    await expect(appFiles.fileSize(apk)).resolves.toBe(600_000n);
    await expect(appFiles.fileSize(`${folder}/missing.apk`)).resolves.toBeNull();
    const pieces: number[] = [];
    let total = 0;
    // The file must arrive in more than one piece. The lengths have to add up to 600,000 and the
    // byte values to the file's own sum, which shows lost or repeated data but not a changed
    // order.
    await appFiles.readPieces(apk, (piece) => {
      pieces.push(piece.byteLength);
      total += piece.reduce((sum, b) => sum + b, 0);
    });
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(600_000);
    expect(total).toBe(bytes.reduce((sum, b) => sum + b, 0));
    // Sorted because the order of the listing is not part of what is checked; the names are the
    // decoded ones.
    expect((await appFiles.listFiles(folder)).sort()).toEqual([
      'lumbrel-1.4.0 #1-12.apk',
      'notes.txt',
    ]);
    await expect(appFiles.listFiles(`${folder}/none`)).resolves.toEqual([]);
    // The platform gives a floating-point number, while callers get a bigint, as with fileSize.
    await expect(appFiles.freeSpace(folder)).resolves.toBe(123456789n);
  });
});
