// npm run test:config: the phone builds' configuration as a build resolves it (every config plugin applied,
// offline), checked against what the app's features need from it. A plugin can undo app.config.ts (the image
// picker's, given no microphone, strips the microphone from both platforms), so the source alone proves nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Jest loads this file through babel as CommonJS, where import.meta is not there.
// eslint-disable-next-line no-undef -- present only under CommonJS
const SELF = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');

/** Who the app is: the store listings, the links into it and the settings screen rely on these. */
export const IDENTITY = {
  name: 'Kelbo',
  version: '1.8.4',
  scheme: 'myapp',
  orientation: 'portrait',
  'ios.bundleIdentifier': 'dev.kelbo.mobile',
  'android.package': 'dev.kelbo.mobile',
};

/**
 * What each feature needs from the native build. `purpose` is an Info.plist purpose string iOS shows when
 * the app asks (iOS ends an app that asks without one); `text`, when given, is the exact wording.
 * `android` are manifest permissions, from the app's manifest or a library's, that must reach the merged one.
 */
export const FEATURE_NEEDS = [
  {
    feature: 'calls: the calling page records the microphone through WebRTC in the web view',
    ios: { purpose: [{ key: 'NSMicrophoneUsageDescription' }] },
    android: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
  },
  {
    feature: 'pictures: an avatar, a post or a chat picture from the photo library',
    ios: {
      purpose: [
        {
          key: 'NSPhotoLibraryUsageDescription',
          text: 'The app accesses your photos to let you share them with your friends.',
        },
      ],
    },
    android: [],
  },
  {
    feature: 'push notifications and the icon badge',
    ios: { entitlements: ['aps-environment'] },
    android: ['android.permission.POST_NOTIFICATIONS'],
  },
  {
    feature: 'the service, its socket and the calling page',
    android: ['android.permission.INTERNET'],
  },
];

/** Native packages whose library manifests Gradle merges into the app's (autolinking links every one listed). */
export function libraryManifests(root = ROOT) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const found = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
    if (fs.existsSync(file)) found.push({ name, xml: fs.readFileSync(file, 'utf8') });
  }
  return found;
}

/** `<uses-permission android:name="…">` entries of a manifest's text, with the library's name. */
export function permissionsInXml(xml) {
  return [...xml.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((match) => match[1]);
}

/** The permissions the merged Android manifest will request, and those the app's manifest strikes out. */
export function androidPermissions(appManifest, libraries) {
  const entries = appManifest?.manifest?.['uses-permission'] ?? [];
  const removed = new Set();
  const requested = new Map();
  for (const entry of entries) {
    const name = entry.$?.['android:name'];
    if (!name) continue;
    if (entry.$['tools:node'] === 'remove') removed.add(name);
    else requested.set(name, 'the app');
  }
  for (const library of libraries) {
    for (const name of permissionsInXml(library.xml)) if (!requested.has(name)) requested.set(name, library.name);
  }
  for (const name of removed) requested.delete(name);
  return { requested, removed };
}

const valueAt = (object, dotted) => dotted.split('.').reduce((value, key) => value?.[key], object);

/** The image files the configuration names, with the size each must have (square, in pixels). */
export function namedAssets(config) {
  const assets = [
    { where: 'icon', file: config.icon, size: 1024 },
    { where: 'android.adaptiveIcon.foregroundImage', file: config.android?.adaptiveIcon?.foregroundImage, size: 1024 },
    { where: 'android.adaptiveIcon.backgroundImage', file: config.android?.adaptiveIcon?.backgroundImage, size: 1024 },
    { where: 'android.adaptiveIcon.monochromeImage', file: config.android?.adaptiveIcon?.monochromeImage, size: 1024 },
    { where: 'web.favicon', file: config.web?.favicon, minSize: 48 },
  ];
  for (const plugin of config.plugins ?? []) {
    if (!Array.isArray(plugin) || plugin[0] !== 'expo-splash-screen') continue;
    const options = plugin[1] ?? {};
    assets.push({ where: 'expo-splash-screen image', file: options.image, minSize: 200 });
    assets.push({ where: 'expo-splash-screen dark image', file: options.dark?.image, minSize: 200 });
  }
  return assets;
}

/** Width and height of a PNG file, or null when the bytes are not one. */
export function pngSize(bytes) {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Every way the resolved configuration falls short; empty when the build has what the features need.
 * `readFile(path)` gives a file's bytes or null, so the rule runs on fixtures as well as on the real tree.
 */
export function checkNativeConfig(config, { libraries, readFile }) {
  const problems = [];
  for (const [key, wanted] of Object.entries(IDENTITY)) {
    const found = valueAt(config, key);
    if (found !== wanted) problems.push(`${key} is ${JSON.stringify(found)}, not "${wanted}"`);
  }

  const plist = config.ios?.infoPlist ?? {};
  const entitlements = config.ios?.entitlements ?? {};
  const android = androidPermissions(config._internal?.modResults?.android?.manifest, libraries);
  for (const need of FEATURE_NEEDS) {
    for (const { key, text } of need.ios?.purpose ?? []) {
      const value = plist[key];
      if (typeof value !== 'string' || !value.trim())
        problems.push(`iOS: ${key} is missing or empty (${need.feature})`);
      else if (text && value !== text) problems.push(`iOS: ${key} reads "${value}", not "${text}" (${need.feature})`);
    }
    for (const key of need.ios?.entitlements ?? [])
      if (!(key in entitlements)) problems.push(`iOS: the entitlement ${key} is missing (${need.feature})`);
    for (const permission of need.android ?? []) {
      if (android.removed.has(permission))
        problems.push(`Android: ${permission} is removed from the manifest (${need.feature})`);
      else if (!android.requested.has(permission))
        problems.push(`Android: ${permission} is not requested (${need.feature})`);
    }
  }
  // A purpose string that some plugin left empty is as bad as none, whichever feature added it.
  const named = new Set(FEATURE_NEEDS.flatMap((need) => (need.ios?.purpose ?? []).map(({ key }) => key)));
  for (const [key, value] of Object.entries(plist))
    if (key.endsWith('UsageDescription') && !named.has(key) && (typeof value !== 'string' || !value.trim()))
      problems.push(`iOS: ${key} is empty`);

  for (const asset of namedAssets(config)) {
    if (!asset.file) {
      problems.push(`${asset.where} names no picture`);
      continue;
    }
    const bytes = readFile(asset.file);
    const size = bytes && pngSize(bytes);
    if (!bytes) problems.push(`${asset.where}: ${asset.file} does not exist`);
    else if (!size) problems.push(`${asset.where}: ${asset.file} is not a PNG picture`);
    else if (size.width !== size.height) problems.push(`${asset.where}: ${asset.file} is not square`);
    else if (asset.size && size.width !== asset.size)
      problems.push(`${asset.where}: ${asset.file} is ${size.width} px, not ${asset.size}`);
    else if (asset.minSize && size.width < asset.minSize)
      problems.push(`${asset.where}: ${asset.file} is ${size.width} px, under ${asset.minSize}`);
  }
  return problems;
}

/** The configuration as `expo prebuild` would apply it, without writing native folders. */
export function resolveConfig(root = ROOT) {
  const cli = createRequire(path.join(root, 'package.json')).resolve('expo/bin/cli');
  const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(out);
}

function main() {
  const config = resolveConfig();
  const readFile = (file) => {
    const full = path.resolve(ROOT, file);
    return fs.existsSync(full) ? fs.readFileSync(full) : null;
  };
  const libraries = libraryManifests();
  const problems = checkNativeConfig(config, { libraries, readFile });
  if (problems.length) {
    console.error(`The phone builds' configuration lacks what the app needs:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  const { requested } = androidPermissions(config._internal?.modResults?.android?.manifest, libraries);
  const purposes = Object.keys(config.ios?.infoPlist ?? {}).filter((key) => key.endsWith('UsageDescription'));
  console.log(
    `Native configuration: iOS asks for ${purposes.join(', ')}; Android requests ${requested.size} permissions.`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) main();
