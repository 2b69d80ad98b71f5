import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parse as parsePlist } from '@plist/parse';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';

import config from '../capacitor.config';
import { DOCUMENT_CACHE_FOLDER } from '../src/providers/storage-names';

const ANDROID = 'android/app/src';
const IOS = 'ios/App';

type Node = Record<string, unknown>;

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // Every element as a list, so a second entry is never mistaken for the only one.
  isArray: (_name, _path, _isLeaf, isAttribute) => !isAttribute,
});

function readXml(path: string): Node {
  return xml.parse(readFileSync(path, 'utf8')) as Node;
}

/** The children named `name` of `node`, none when there are none. */
function children(node: unknown, name: string): Node[] {
  return ((node as Node | undefined)?.[name] as Node[] | undefined) ?? [];
}

function only(node: unknown, name: string): Node {
  const found = children(node, name);
  expect(found, `exactly one <${name}>`).toHaveLength(1);
  return found[0] as Node;
}

function resource(reference: unknown, sourceSet = 'main'): string {
  const match = /^@xml\/(\w+)$/.exec(String(reference));
  if (!match) throw new Error(`${String(reference)} is not an XML resource`);
  return join(ANDROID, sourceSet, 'res/xml', `${match[1]}.xml`);
}

const manifest = readXml(join(ANDROID, 'main/AndroidManifest.xml'));
const application = only(only(manifest, 'manifest'), 'application');

/** Every storage domain Android backs up or transfers. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function expectEverythingExcluded(section: Node): void {
  expect(children(section, 'include')).toEqual([]);
  const excluded = children(section, 'exclude').map((rule) => `${rule['domain']}:${rule['path']}`);
  expect(excluded.sort()).toEqual(DOMAINS.map((domain) => `${domain}:.`).sort());
}

describe('Android project', () => {
  it('keeps app data out of cloud backup and device transfer', () => {
    expect(application['android:allowBackup']).toBe('false');
    const rules = only(
      readXml(resource(application['android:dataExtractionRules'])),
      'data-extraction-rules',
    );
    expectEverythingExcluded(only(rules, 'cloud-backup'));
    expectEverythingExcluded(only(rules, 'device-transfer'));
    expectEverythingExcluded(
      only(readXml(resource(application['android:fullBackupContent'])), 'full-backup-content'),
    );
  });

  it('sends nothing in the clear; debug builds may reach the loopback only', () => {
    expect(application['android:usesCleartextTraffic']).toBe('false');
    const reference = application['android:networkSecurityConfig'];
    const release = only(readXml(resource(reference)), 'network-security-config');
    expect(only(release, 'base-config')['cleartextTrafficPermitted']).toBe('false');
    expect(children(release, 'domain-config')).toEqual([]);
    expect(children(release, 'debug-overrides')).toEqual([]);

    const debugFile = resource(reference, 'debug');
    const debug = only(readXml(debugFile), 'network-security-config');
    expect(only(debug, 'base-config')['cleartextTrafficPermitted']).toBe('false');
    const cleartext = children(debug, 'domain-config').filter(
      (domain) => domain['cleartextTrafficPermitted'] === 'true',
    );
    const hosts = cleartext.flatMap((domain) =>
      children(domain, 'domain').map((host) => [host['#text'], host['includeSubdomains']]),
    );
    expect(hosts).toEqual([
      ['localhost', 'false'],
      ['127.0.0.1', 'false'],
    ]);
  });

  it('shares the document cache folder with the viewer, and nothing wider', () => {
    // The file opener's provider is declared by the plugin; the app's resource of the same name
    // replaces the plugin's list when the resources are merged.
    const pluginManifest = readXml(
      'node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml',
    );
    const appProviders = children(application, 'provider');
    const pluginProviders = children(
      only(only(pluginManifest, 'manifest'), 'application'),
      'provider',
    );
    const providers = [...appProviders, ...pluginProviders];
    expect(providers.map((provider) => provider['android:authorities'])).toEqual([
      '${applicationId}.fileprovider',
      '${applicationId}.file.opener.provider',
    ]);
    for (const provider of providers) {
      expect(provider['android:exported']).toBe('false');
      const paths = only(
        readXml(resource(only(provider, 'meta-data')['android:resource'])),
        'paths',
      );
      const entries = Object.entries(paths).filter(([key]) => !key.includes(':'));
      expect(entries).toEqual([
        ['files-path', [{ name: 'documents', path: `${DOCUMENT_CACHE_FOLDER}/` }]],
      ]);
    }
  });

  it('keeps documents out of the recent-apps preview from the first frame', () => {
    const activity = readFileSync(
      join(ANDROID, 'main/java/app/tarvio/board/MainActivity.java'),
      'utf8',
    );
    const onCreate = /void onCreate\(Bundle \w+\) \{([\s\S]*?)\n {4}\}/.exec(activity)?.[1] ?? '';
    const secure = onCreate.indexOf(
      'getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);',
    );
    expect(secure).toBeGreaterThanOrEqual(0);
    expect(secure).toBeLessThan(onCreate.indexOf('super.onCreate('));
  });

  it("carries the app's id and name", () => {
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(config.appId);
    const strings = children(
      only(readXml(join(ANDROID, 'main/res/values/strings.xml')), 'resources'),
      'string',
    );
    const named = Object.fromEntries(strings.map((entry) => [entry['name'], entry['#text']]));
    expect(named).toMatchObject({ app_name: config.appName, package_name: config.appId });
  });
});

type Plist = Record<string, unknown>;

function readPlist(path: string): Plist {
  return parsePlist(readFileSync(path, 'utf8')) as Plist;
}

describe('iOS project', () => {
  const info = readPlist(join(IOS, 'App/Info.plist'));
  const project = readPlist(join(IOS, 'App.xcodeproj/project.pbxproj'));
  const objects = project['objects'] as Record<string, Plist>;
  const appBuilds = Object.values(objects)
    .filter((object) => object['isa'] === 'XCBuildConfiguration')
    .map((object) => object['buildSettings'] as Plist)
    .filter((settings) => settings['INFOPLIST_FILE'] === 'App/Info.plist');

  it('protects every file of the app while the phone is locked, in every build', () => {
    expect(appBuilds).toHaveLength(2);
    for (const settings of appBuilds) {
      expect(settings['CODE_SIGN_ENTITLEMENTS']).toBe('App/App.entitlements');
    }
    const entitlements = readPlist(join(IOS, 'App/App.entitlements'));
    expect(entitlements['com.apple.developer.default-data-protection']).toBe(
      'NSFileProtectionComplete',
    );
  });

  it('leaves App Transport Security strict and shares no files with other apps', () => {
    const transport = (info['NSAppTransportSecurity'] ?? {}) as Plist;
    for (const loosening of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSAllowsLocalNetworking',
      'NSExceptionDomains',
    ]) {
      expect(transport[loosening], loosening).toBeUndefined();
    }
    expect(info['UIFileSharingEnabled']).not.toBe(true);
    expect(info['LSSupportsOpeningDocumentsInPlace']).not.toBe(true);
  });

  it('covers the window before the app switcher takes its snapshot', () => {
    const scene = readFileSync(join(IOS, 'App/SceneDelegate.swift'), 'utf8');
    const body = (name: string) =>
      new RegExp(`func ${name}\\(_ scene: UIScene\\) \\{([\\s\\S]*?)\\n {4}\\}`).exec(scene)?.[1] ??
      '';
    expect(body('sceneWillResignActive')).toContain('coverWindow()');
    expect(body('sceneDidEnterBackground')).toContain('coverWindow()');
    expect(body('sceneDidBecomeActive')).toContain('privacyCover?.removeFromSuperview()');
    expect(/private func coverWindow\(\) \{[\s\S]*?window\.addSubview\(cover\)/.test(scene)).toBe(
      true,
    );
  });

  it('keeps the catalogue in Library, which the SQLite plugin excludes from iCloud backup', () => {
    const sqlite = config.plugins.CapacitorSQLite;
    expect(sqlite.iosDatabaseLocation).toMatch(/^Library\/[^/]+$/);
  });

  it('builds the SQLite plugin with its encryption on both phones, which the catalogue needs', () => {
    const sqlite = config.plugins.CapacitorSQLite as Record<string, unknown>;
    expect([sqlite['iosIsEncryption'], sqlite['androidIsEncryption']]).toEqual([true, true]);
  });

  it("carries the app's id and name", () => {
    for (const settings of appBuilds)
      expect(settings['PRODUCT_BUNDLE_IDENTIFIER']).toBe(config.appId);
    expect(info['CFBundleDisplayName']).toBe(config.appName);
  });
});

/** Width, height and whether the PNG has an alpha channel, from its header. */
function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  const colorType = bytes.readUInt8(25);
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: (colorType & 4) !== 0,
  };
}

describe('icons and splash screens', () => {
  const res = join(ANDROID, 'main/res');
  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  const splash: Record<string, [number, number]> = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };

  it('gives Android a launcher icon, a round one and an adaptive foreground at every density', () => {
    for (const [density, scale] of densities) {
      const folder = join(res, `mipmap-${density}`);
      expect(pngHeader(join(folder, 'ic_launcher.png'))).toMatchObject({
        width: 48 * scale,
        height: 48 * scale,
      });
      expect(pngHeader(join(folder, 'ic_launcher_round.png'))).toMatchObject({
        width: 48 * scale,
        height: 48 * scale,
      });
      expect(pngHeader(join(folder, 'ic_launcher_foreground.png'))).toEqual({
        width: 108 * scale,
        height: 108 * scale,
        alpha: true,
      });
    }
    const colors = children(
      only(readXml(join(res, 'values/ic_launcher_background.xml')), 'resources'),
      'color',
    );
    expect(colors).toEqual([{ name: 'ic_launcher_background', '#text': '#163A5F' }]);
  });

  it('gives Android an opaque splash for every density, upright and on its side', () => {
    for (const [density] of densities) {
      const [width, height] = splash[density] ?? [0, 0];
      expect(pngHeader(join(res, `drawable-port-${density}/splash.png`))).toEqual({
        width,
        height,
        alpha: false,
      });
      expect(pngHeader(join(res, `drawable-land-${density}/splash.png`))).toEqual({
        width: height,
        height: width,
        alpha: false,
      });
    }
  });

  it('gives iOS every picture its asset catalogue lists, the icon without transparency', () => {
    const catalogue = join(IOS, 'App/Assets.xcassets');
    const icons = JSON.parse(
      readFileSync(join(catalogue, 'AppIcon.appiconset/Contents.json'), 'utf8'),
    ) as {
      images: { filename: string; size: string }[];
    };
    expect(icons.images).toHaveLength(1);
    for (const image of icons.images) {
      const [width, height] = image.size.split('x').map(Number);
      expect(pngHeader(join(catalogue, 'AppIcon.appiconset', image.filename))).toEqual({
        width,
        height,
        alpha: false,
      });
    }
    const splashes = JSON.parse(
      readFileSync(join(catalogue, 'Splash.imageset/Contents.json'), 'utf8'),
    ) as {
      images: { filename: string }[];
    };
    expect(splashes.images).toHaveLength(3);
    for (const image of splashes.images) {
      expect(pngHeader(join(catalogue, 'Splash.imageset', image.filename))).toEqual({
        width: 2732,
        height: 2732,
        alpha: false,
      });
    }
  });
});

describe('native projects', () => {
  it.each(['android/app/src/main/assets/public', 'ios/App/App/public'])(
    'never commit the copied web app (%s is ignored)',
    (folder) => {
      const [platform, ...rest] = folder.split('/');
      const ignored = readFileSync(join(platform ?? '', '.gitignore'), 'utf8').split('\n');
      expect(ignored).toContain(rest.join('/'));
    },
  );
});
