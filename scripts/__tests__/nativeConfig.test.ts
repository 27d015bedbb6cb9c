/*
 * Tests the check of the phone builds' configuration on made-up input, then applies it to the app
 * itself. The made-up cases start from a configuration that passes, spoil one thing in it and
 * expect exactly one problem, with pictures and library manifests served from memory. The last
 * test resolves the real configuration from the repository root and reads the real files, so it
 * also fails when the app's own settings or pictures go wrong, not just when the check changes.
 */
import fs from 'node:fs';
import path from 'node:path';

import { androidPermissions, checkNativeConfig, libraryManifests, pngSize, resolveConfig } from '../nativeConfig.mjs';

const ROOT = path.resolve(__dirname, '../..');

/** A PNG's first 24 bytes: the signature and the IHDR chunk's width and height. */
function png(width: number, height = width): Buffer {
  // Eight bytes of signature, four of chunk length, four of chunk type, then width at 16 and
  // height at 20, both big-endian. The length at 8 to 11 stays zero, so these bytes suit a reader
  // that looks at signature and size, not a full PNG decoder.
  const bytes = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * Attributes sit under "$", the way the parsed manifest XML holds them; extra carries markers such
 * as tools:node.
 */
const permission = (name: string, extra: Record<string, string> = {}) => ({ $: { 'android:name': name, ...extra } });

/** A resolved configuration that has everything, in the shape `expo config --type introspect` prints. */
function goodConfig() {
  // Built anew on each call, because the cases below change it in place; a shared object would
  // carry one case's damage into the next.
  return {
    name: 'Kelbo',
    version: '1.8.4',
    scheme: 'myapp',
    orientation: 'portrait',
    icon: 'icon.png',
    web: { favicon: 'favicon.png' },
    ios: {
      bundleIdentifier: 'dev.kelbo.mobile',
      infoPlist: {
        NSMicrophoneUsageDescription: 'The app uses the microphone for voice calls.',
        NSPhotoLibraryUsageDescription: 'The app accesses your photos to let you share them with your friends.',
      },
      entitlements: { 'aps-environment': 'development' },
    },
    android: {
      package: 'dev.kelbo.mobile',
      adaptiveIcon: { foregroundImage: 'fg.png', backgroundImage: 'bg.png', monochromeImage: 'mono.png' },
    },
    plugins: [['expo-splash-screen', { image: 'splash.png', dark: { image: 'splash.png' } }]] as unknown[],
    _internal: {
      modResults: {
        android: {
          manifest: {
            manifest: {
              'uses-permission': [
                permission('android.permission.INTERNET'),
                permission('android.permission.RECORD_AUDIO'),
                permission('android.permission.CAMERA', { 'tools:node': 'remove' }),
              ],
            },
          },
        },
      },
    },
  };
}

/**
 * The two manifests differ in line breaks and in the space before "/>", so both spellings have to
 * be read.
 */
const libraries = [
  {
    name: 'expo-audio',
    xml: '<manifest><uses-permission android:name="android.permission.MODIFY_AUDIO_SETTINGS" /></manifest>',
  },
  {
    name: 'expo-notifications',
    xml: '<manifest>\n  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>\n</manifest>',
  },
];

/**
 * The sizes matter: splash.png, at 512, doubles as the icon of the wrong size in a case below,
 * where 1024 is expected.
 */
const files: Record<string, Buffer> = {
  'icon.png': png(1024),
  'favicon.png': png(48),
  'fg.png': png(1024),
  'bg.png': png(1024),
  'mono.png': png(1024),
  'splash.png': png(512),
};
/**
 * null stands for a file that does not exist, which is how gone.png comes to be reported.
 */
const readFile = (file: string) => files[file] ?? null;

type Config = ReturnType<typeof goodConfig>;
/**
 * Returns the configuration's own array, not a copy, so a push or splice on it changes what the
 * check sees.
 */
const manifestOf = (config: Config) => config._internal.modResults.android.manifest.manifest['uses-permission'];

describe('the phone builds get what the features need', () => {
  test('a configuration with everything passes', () => {
    // The cases below rely on this: if the untouched configuration had a problem, their single
    // problem might not be the planted one.
    expect(checkNativeConfig(goodConfig(), { libraries, readFile })).toEqual([]);
  });

  // Each row is a title, a change made in place and a part of the expected message. What the
  // change returns is ignored. The splice(1, 1) row drops the microphone because it is second in
  // goodConfig's permission list, so reordering that list would break the row. In the first row
  // the microphone is both requested and marked for removal, and the removal wins.
  test.each<[string, (config: Config) => void, string]>([
    [
      'a plugin strikes the microphone out of the Android manifest',
      (config) => manifestOf(config).push(permission('android.permission.RECORD_AUDIO', { 'tools:node': 'remove' })),
      'Android: android.permission.RECORD_AUDIO is removed from the manifest',
    ],
    [
      'the microphone is not requested at all',
      (config) => manifestOf(config).splice(1, 1),
      'Android: android.permission.RECORD_AUDIO is not requested',
    ],
    [
      'a plugin deletes the microphone purpose string',
      (config) => delete (config.ios.infoPlist as Partial<Config['ios']['infoPlist']>).NSMicrophoneUsageDescription,
      'iOS: NSMicrophoneUsageDescription is missing or empty',
    ],
    [
      'the microphone purpose string is blank',
      (config) => (config.ios.infoPlist.NSMicrophoneUsageDescription = '  '),
      'iOS: NSMicrophoneUsageDescription is missing or empty',
    ],
    [
      'the photo text is another than the app gives',
      (config) => (config.ios.infoPlist.NSPhotoLibraryUsageDescription = 'Allow $(PRODUCT_NAME) to access your photos'),
      'iOS: NSPhotoLibraryUsageDescription reads "Allow $(PRODUCT_NAME) to access your photos"',
    ],
    [
      'some other purpose string is empty',
      (config) => Object.assign(config.ios.infoPlist, { NSCameraUsageDescription: '' }),
      'iOS: NSCameraUsageDescription is empty',
    ],
    [
      'push has no entitlement',
      (config) => (config.ios.entitlements = {} as Config['ios']['entitlements']),
      'iOS: the entitlement aps-environment is missing',
    ],
    ['another scheme', (config) => (config.scheme = 'kelbo'), 'scheme is "kelbo", not "myapp"'],
    [
      'another bundle identifier',
      (config) => (config.ios.bundleIdentifier = 'com.example.kelbo'),
      'ios.bundleIdentifier is "com.example.kelbo", not "dev.kelbo.mobile"',
    ],
    [
      'another package',
      (config) => (config.android.package = 'com.example.kelbo'),
      'android.package is "com.example.kelbo", not "dev.kelbo.mobile"',
    ],
    ['an icon that does not exist', (config) => (config.icon = 'gone.png'), 'icon: gone.png does not exist'],
    ['an icon of the wrong size', (config) => (config.icon = 'splash.png'), 'icon: splash.png is 512 px, not 1024'],
    [
      'a splash picture for one theme only',
      (config) => ((config.plugins[0] as [string, { dark: object }])[1].dark = {}),
      'expo-splash-screen dark image names no picture',
    ],
  ])('%s', (_name, plant, problem) => {
    const config = goodConfig();
    plant(config);
    const problems = checkNativeConfig(config, { libraries, readFile });
    // One fault must give one message: a missing or blank microphone text, say, may not be
    // reported a second time by the general check for empty purpose strings.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  test('a library permission the app strikes out is not requested, one the app adds is', () => {
    const config = goodConfig();
    // Only a library requests this permission; the app's own entry strikes it out, so it has to
    // end up among the removed and not the requested.
    manifestOf(config).push(permission('android.permission.POST_NOTIFICATIONS', { 'tools:node': 'remove' }));
    const { requested, removed } = androidPermissions(config._internal.modResults.android.manifest, libraries);
    // CAMERA is there because goodConfig already strikes it out, though nothing in this input
    // requests it.
    expect([...removed].sort()).toEqual(['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS']);
    // INTERNET and RECORD_AUDIO come from the app's manifest, MODIFY_AUDIO_SETTINGS from a
    // library's. Sorting keeps the order of merging out of the test.
    expect([...requested.keys()].sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.RECORD_AUDIO',
    ]);
  });

  // Unequal sides, 48 by 32, show up a swap of width and height. The JPEG is also 24 bytes long,
  // so it is turned down by its signature and not its length. The cut-off file ends at byte 20,
  // just before the height, and must give null instead of throwing.
  test.each([
    ['a PNG', png(48, 32), { width: 48, height: 32 }],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(20).fill(0)]), null],
    ['a cut-off file', png(48).subarray(0, 20), null],
  ])('the size of %s', (_name, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });
});

describe("the app's own configuration, resolved as a phone build resolves it", () => {
  test('has what every feature needs, and every picture it names', () => {
    const config = resolveConfig(ROOT);
    // Keeps the same contract as the in-memory readFile, null for a missing file, with names taken
    // relative to the repository root.
    const read = (file: string) => {
      const full = path.resolve(ROOT, file);
      return fs.existsSync(full) ? fs.readFileSync(full) : null;
    };
    // Comparing the whole list with an empty one makes a failure print each problem found.
    expect(checkNativeConfig(config, { libraries: libraryManifests(ROOT), readFile: read })).toEqual([]);
  });
});
