// The native shell as far as this machine can check it: sources that parse, the scanner plug-in registered on
// both platforms, and the permission texts and network rules in the manifests.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import type { Node } from 'web-tree-sitter';
import config from '../capacitor.config';
import { findAll, findFirst, firstSyntaxError, languageOf, parseNative, type NativeLanguage } from '../test-support/native-syntax';

const ANDROID_SRC = 'android/app/src';
const IOS_APP = 'ios/App/App';
const CAMERA_TEXT = 'RuvelaScan usa la cámara para leer el QR del alumno y escanear su hoja.';

const read = (path: string) => readFileSync(path, 'utf8');
const window = new Window();
afterAll(() => window.happyDOM.close());

function xml(path: string): Document {
  // The DOM's parser refuses a declaration in single quotes, which the Android template writes; it carries nothing.
  const text = read(path).replace(/^<\?xml[^>]*\?>\s*/, '');
  const doc = new window.DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
  expect(doc.querySelector('parsererror'), `${path} is well-formed`).toBeNull();
  return doc;
}

/** The top-level dictionary of a property list, key to value element. */
function plist(path: string): Map<string, Element> {
  const entries = new Map<string, Element>();
  for (const key of xml(path).querySelectorAll('plist > dict > key')) {
    if (key.nextElementSibling) entries.set(key.textContent ?? '', key.nextElementSibling);
  }
  return entries;
}

/** The project's own native sources, tracked or new, without the CLI's copies of the web bundle. */
function nativeSources(): string[] {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], { encoding: 'utf8' });
  return files.split('\n').filter((file) => file && languageOf(file) !== undefined);
}

async function tree(path: string) {
  return (await parseNative(languageOf(path)!, read(path))).rootNode;
}

const named = (type: string, name: string) => (node: Node) =>
  node.type === type && node.children.some((child) => child?.text === name && /identifier/.test(child.type));

describe('native sources', () => {
  it('finds the Kotlin, Java and Swift sources of both projects', () => {
    const found = new Set(nativeSources().map((file) => languageOf(file)));
    expect([...found].sort()).toEqual(['java', 'kotlin', 'swift']);
  });

  it.each(nativeSources())('%s parses', async (file) => {
    const source = await parseNative(languageOf(file)!, read(file));
    expect(firstSyntaxError(source)).toBeUndefined();
  });

  it.each<[NativeLanguage, string]>([
    ['kotlin', 'class ScanPlugin : Plugin() {\n  fun scan(call: PluginCall) {\n    call.resolve(\n  }\n}\n'],
    ['java', 'public class MainActivity extends BridgeActivity {\n  void onCreate() { registerPlugin(ScanPlugin.class) }\n}\n'],
    ['swift', 'class ScanPlugin: CAPPlugin {\n  @objc func scan(_ call: CAPPluginCall) {\n    call.resolve([\n  }\n}\n'],
  ])('a broken %s source is refused with its place', async (language, source) => {
    expect(firstSyntaxError(await parseNative(language, source))).toMatch(/^\d+:\d+ /);
  });
});

describe('the scanner plug-in on Android', () => {
  const pluginFile = `${ANDROID_SRC}/main/java/mx/ruvela/scan/ScanPlugin.kt`;
  const activityFile = `${ANDROID_SRC}/main/java/mx/ruvela/scan/MainActivity.java`;

  it('is registered in the launcher activity before the bridge is built in super.onCreate', async () => {
    const onCreate = findFirst(await tree(activityFile), named('method_declaration', 'onCreate'));
    expect(onCreate, 'MainActivity.onCreate').toBeDefined();
    const statements = findFirst(onCreate!, (node) => node.type === 'block')!.namedChildren.map((node) => node?.text ?? '');
    const registered = statements.findIndex((text) => /^registerPlugin\(\s*ScanPlugin\.class\s*\)/.test(text));
    const superCall = statements.findIndex((text) => text.startsWith('super.onCreate('));
    expect(registered, 'registerPlugin(ScanPlugin.class)').toBeGreaterThanOrEqual(0);
    expect(registered).toBeLessThan(superCall);
  });

  it('is named ScanPlugin and offers isAvailable and scan as public plug-in methods', async () => {
    const root = await tree(pluginFile);
    const plugin = findFirst(root, named('class_declaration', 'ScanPlugin'))!;
    expect(plugin.text).toMatch(/^@CapacitorPlugin\(name = "ScanPlugin"\)/);
    const methods = findAll(plugin, (node) => node.type === 'function_declaration')
      .filter((fn) => /@PluginMethod\b/.test(fn.text))
      .map((fn) => ({ name: fn.childForFieldName('name')?.text, text: fn.text }));
    expect(methods.map((m) => m.name).sort()).toEqual(['isAvailable', 'scan']);
    for (const method of methods) {
      // The bridge finds only public methods, taking one PluginCall.
      expect(method.text).not.toMatch(/\b(private|protected|internal)\s+fun\b/);
      expect(method.text).toMatch(/fun \w+\(call: PluginCall\)/);
    }
  });

  it('asks ML Kit for the full scanner, JPEG pages, 40 pages at most and no gallery', () => {
    const source = read(pluginFile);
    expect(source).toContain('setScannerMode(GmsDocumentScannerOptions.SCANNER_MODE_FULL)');
    expect(source).toContain('setResultFormats(GmsDocumentScannerOptions.RESULT_FORMAT_JPEG)');
    expect(source).toContain('setGalleryImportAllowed(false)');
    expect(source).toMatch(/setPageLimit\(MAX_PAGES\)[\s\S]*const val MAX_PAGES = 40\b/);
  });

  it('pins the scanner and Play services libraries to exact versions', () => {
    const versions = read('android/variables.gradle');
    const build = read('android/app/build.gradle');
    for (const [artifact, variable] of [
      ['play-services-mlkit-document-scanner', 'mlkitDocumentScannerVersion'],
      ['play-services-base', 'playServicesBaseVersion'],
    ]) {
      expect(build).toContain(`implementation "com.google.android.gms:${artifact}:$${variable}"`);
      expect(versions).toMatch(new RegExp(`\\b${variable} = '\\d+\\.\\d+\\.\\d+'`));
    }
  });
});

describe('the scanner plug-in on iOS', () => {
  it('is registered by the bridge view controller that the app shows', async () => {
    const controller = findFirst(await tree(`${IOS_APP}/ScanBridgeViewController.swift`), named('class_declaration', 'ScanBridgeViewController'))!;
    expect(controller.text).toMatch(/class ScanBridgeViewController: CAPBridgeViewController\b/);
    const didLoad = findFirst(controller, named('function_declaration', 'capacitorDidLoad'));
    expect(didLoad?.text).toMatch(/registerPluginInstance\(ScanPlugin\(\)\)/);
    // The template's view makes a plain bridge view controller unless told otherwise.
    const view = findFirst(await tree(`${IOS_APP}/CapacitorView.swift`), named('function_declaration', 'makeUIViewController'));
    expect(view?.text).toMatch(/\bScanBridgeViewController\(\)/);
  });

  it('bridges isAvailable and scan under the name ScanPlugin', async () => {
    const plugin = findFirst(await tree(`${IOS_APP}/ScanPlugin.swift`), named('class_declaration', 'ScanPlugin'))!;
    expect(plugin.text).toMatch(/class ScanPlugin: CAPPlugin, CAPBridgedPlugin\b/);
    expect(plugin.text).toMatch(/let jsName = "ScanPlugin"/);
    for (const method of ['isAvailable', 'scan']) {
      expect(plugin.text).toContain(`CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`);
      const fn = findFirst(plugin, named('function_declaration', method));
      expect(fn?.text, method).toMatch(new RegExp(`^@objc func ${method}\\(_ call: CAPPluginCall\\)`));
    }
  });

  it('writes JPEG pages at quality 0.9 and tells availability from VisionKit', () => {
    const source = read(`${IOS_APP}/ScanPlugin.swift`);
    expect(source).toMatch(/jpegQuality: CGFloat = 0\.9\b/);
    expect(source).toMatch(/jpegData\(compressionQuality: jpegQuality\)/);
    expect(source).toMatch(/\["available": VNDocumentCameraViewController\.isSupported\]/);
  });

  it("compiles every Swift file of the app folder in the App target", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const target = /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    const sourcesPhaseId = /(\w{24}) \/\* Sources \*\//.exec(target)?.[1];
    const phase = new RegExp(`${sourcesPhaseId} /\\* Sources \\*/ = \\{[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`).exec(project)?.[1] ?? '';
    const compiled = [...phase.matchAll(/\/\* (\S+\.swift) in Sources \*\//g)].map((m) => m[1]).sort();
    const files = nativeSources()
      .filter((file) => file.startsWith(`${IOS_APP}/`) && file.endsWith('.swift'))
      .map((file) => file.slice(IOS_APP.length + 1))
      .sort();
    expect(compiled).toEqual(files);
  });
});

describe('permissions and network rules', () => {
  const manifest = () => xml(`${ANDROID_SRC}/main/AndroidManifest.xml`);

  it('Android asks for the camera and the network', () => {
    const permissions = [...manifest().querySelectorAll('uses-permission')].map((p) => p.getAttribute('android:name'));
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.CAMERA', 'android.permission.INTERNET']));
  });

  it('Android sends plain HTTP only to loopback, and only in a debug build', () => {
    const app = manifest().querySelector('application')!;
    expect(app.getAttribute('android:usesCleartextTraffic')).toBe('false');
    expect(app.getAttribute('android:networkSecurityConfig')).toBe('@xml/network_security_config');

    const release = xml(`${ANDROID_SRC}/main/res/xml/network_security_config.xml`);
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(release.querySelectorAll('[cleartextTrafficPermitted="true"]')).toHaveLength(0);

    const debug = xml(`${ANDROID_SRC}/debug/res/xml/network_security_config.xml`);
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...debug.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')];
    expect(open.map((d) => [d.textContent?.trim(), d.getAttribute('includeSubdomains')]).sort()).toEqual([
      ['127.0.0.1', 'false'],
      ['localhost', 'false'],
    ]);
  });

  it('iOS explains the camera in Spanish', () => {
    expect(plist(`${IOS_APP}/Info.plist`).get('NSCameraUsageDescription')?.textContent).toBe(CAMERA_TEXT);
  });

  it('iOS keeps App Transport Security whole in release and opens only localhost in a debug build', () => {
    expect(plist(`${IOS_APP}/Info.plist`).has('NSAppTransportSecurity')).toBe(false);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const script = /name = "Debug loopback HTTP";[\s\S]*?shellScript = "((?:[^"\\]|\\.)*)";/.exec(project)?.[1] ?? '';
    const commands = JSON.parse(`"${script}"`) as string;
    expect(commands).toMatch(/^if \[ "\$CONFIGURATION" = "Debug" \]; then$/m);
    const added = [...commands.matchAll(/PlistBuddy -c "Add (\S+) bool true"/g)].map((m) => m[1]);
    expect(added).toEqual([':NSAppTransportSecurity:NSExceptionDomains:localhost:NSExceptionAllowsInsecureHTTPLoads']);
  });

  it('crash reporting has no DSN in the native projects, so its native side starts only when the app passes one', () => {
    expect(manifest().querySelector('meta-data[android\\:name^="io.sentry"]')).toBeNull();
    expect([...plist(`${IOS_APP}/Info.plist`).keys()].filter((key) => /sentry/i.test(key))).toEqual([]);
    const sentryManifest = xml('node_modules/@sentry/capacitor/android/src/main/AndroidManifest.xml');
    expect(sentryManifest.querySelector('meta-data[android\\:name="io.sentry.auto-init"]')?.getAttribute('android:value')).toBe('false');
  });
});

describe('the shell configuration', () => {
  it('routes fetch through the native HTTP layer and keeps cookies in its store', () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
    expect(config.plugins?.CapacitorCookies).toEqual({ enabled: true });
    // Cleartext on the main network configuration would reach every host.
    expect(config.server?.cleartext).toBeUndefined();
  });

  it('serves the folder that build:prod fills', () => {
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;
    expect(scripts['build:prod']).toBe(`node scripts/bundle.mjs prod ${config.webDir}`);
  });

  it('gives both projects the app id and name', () => {
    const build = read('android/app/build.gradle');
    expect(build).toContain(`applicationId "${config.appId}"`);
    expect(build).toContain(`namespace = "${config.appId}"`);
    const strings = xml(`${ANDROID_SRC}/main/res/values/strings.xml`);
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe(config.appName);

    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const ids = new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]));
    expect([...ids]).toEqual([config.appId]);
    expect(plist(`${IOS_APP}/Info.plist`).get('CFBundleDisplayName')?.textContent?.trim()).toBe(config.appName);
  });
});
