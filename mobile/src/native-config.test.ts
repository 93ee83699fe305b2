/**
 * The committed Android and iOS projects against the app's own settings: identifiers, name, version, orientation,
 * launch image, status bar, outside address kinds and push messaging. No phone toolchain runs here, so this is what
 * keeps a regenerated or hand-edited native project from drifting.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.js';
import { FakeShell } from './shell/fake.js';
import { createTestApp } from './testkit/harness.js';

/**
 * Written out here instead of taken from the Capacitor config, so that the config and both native
 * projects are each held to a fixed value.
 */
const APP_ID = 'com.velmora.dudadav';
const APP_NAME = 'VL Dudadav';

/**
 * Paths are relative to the mobile folder, one level above this test's own: read('package.json')
 * opens mobile/package.json.
 */
function read(path: string): string {
  return readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
}

/**
 * The version both native projects are compared with, so a release changes package.json and the
 * projects together.
 */
const packageVersion = (JSON.parse(read('package.json')) as { version: string }).version;

/** The value after <key>name</key> in a property list: a string, a boolean, or an array of strings. */
function plistValue(xml: string, name: string): string | boolean | string[] | undefined {
  // The closing tag is part of the split text, so asking for UISupportedInterfaceOrientations does
  // not match the key ending in ~ipad. Trimming puts the value's tag at position 0 for the tests
  // below; an absent key gives undefined.
  const after = xml.split(`<key>${name}</key>`)[1]?.trimStart();
  if (after === undefined) return undefined;
  if (after.startsWith('<true/>')) return true;
  if (after.startsWith('<false/>')) return false;
  // 8 is the length of '<string>', so the slice starts at the first character of the text.
  if (after.startsWith('<string>')) return after.slice(8, after.indexOf('</string>'));
  if (after.startsWith('<array>')) {
    const items = after.slice(0, after.indexOf('</array>'));
    return [...items.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
  }
  // Other value types, such as a dictionary or a number, come out as undefined, just like an
  // absent key.
  return undefined;
}

/** Every value a build setting has across the App target's configurations. */
function buildSetting(pbxproj: string, name: string): string[] {
  // Quotes around the value are optional and not returned. Repeats are kept in file order, so the
  // length of the list tells how often the setting occurs. The name goes into the pattern
  // unescaped and must hold no special characters.
  return [...pbxproj.matchAll(new RegExp(`^\\s*${name} = "?([^";]*)"?;`, 'gm'))].map((m) => m[1]!);
}

function resourceColour(xml: string, name: string): string | undefined {
  return new RegExp(`<color name="${name}">([^<]+)</color>`).exec(xml)?.[1];
}

describe('the app settings Capacitor syncs into both projects', () => {
  it('names the app and its store identifier', () => {
    // APP_ID set for a sync names another store identifier; the suite runs with the maker's own.
    expect(config.appId).toBe(APP_ID);
    expect(config.appName).toBe(APP_NAME);
    // Pinned on purpose of the check: raising the version in package.json means changing this line
    // as well.
    expect(packageVersion).toBe('1.8.0');
  });

  it('shows the launch image for 3000 ms and hides it without a fade', () => {
    expect(config.plugins?.SplashScreen).toMatchObject({
      launchShowDuration: 3000,
      launchAutoHide: true,
      launchFadeOutDuration: 0,
    });
  });

  it('shows nothing for a notice that arrives while the app is in front', () => {
    // The app's side of the same rule is the notice handler, which ignores a notice that was not
    // tapped.
    expect(config.plugins?.FirebaseMessaging).toEqual({ presentationOptions: [] });
  });
});

describe('the Android project', () => {
  const gradle = read('android/app/build.gradle');
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const strings = read('android/app/src/main/res/values/strings.xml');

  it('carries the identifier, the name and the version', () => {
    expect(gradle).toContain(`namespace "${APP_ID}"`);
    // Matched as Gradle source text: the environment may replace the application id, while the
    // namespace above stays fixed.
    expect(gradle).toContain(`applicationId(System.getenv("APP_ID") ?: "${APP_ID}")`);
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(packageVersion);
    expect(strings).toContain(`<string name="app_name">${APP_NAME}</string>`);
    expect(strings).toContain(`<string name="title_activity_main">${APP_NAME}</string>`);
    expect(strings).toContain(`<string name="package_name">${APP_ID}</string>`);
  });

  it('runs in portrait only, starting on the launch theme', () => {
    // The lazy match ends at the first '>', so only the opening tag of the first activity is
    // searched. Without a match the empty string makes the expectations fail instead of throwing.
    const activity = /<activity[\s\S]*?>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
    expect(activity).toContain('android:theme="@style/AppTheme.NoActionBarLaunch"');
  });

  it('may hand http, https, tel, sms, mailto, geo and market addresses to other apps', () => {
    // Cut down to the queries block, since android:scheme can also stand in intent filters, which
    // say what the app receives, not what it may open.
    const queries = manifest.slice(manifest.indexOf('<queries>'), manifest.indexOf('</queries>'));
    const schemes = new Set([...queries.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]));
    expect([...schemes].sort()).toEqual(['geo', 'http', 'https', 'mailto', 'market', 'sms', 'tel']);
  });

  it('colours the status bar with the colour start-up sets', async () => {
    const colour = resourceColour(read('android/app/src/main/res/values/colors.xml'), 'colorPrimaryDark');
    expect(colour?.toLowerCase()).toBe('#5c90cb');
    const styles = read('android/app/src/main/res/values/styles.xml');
    // The quote after NoActionBar keeps the launch theme, whose name begins the same way, from
    // matching.
    const appTheme = /<style name="AppTheme.NoActionBar"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    expect(appTheme).toContain('<item name="colorPrimaryDark">@color/colorPrimaryDark</item>');

    const shell = new FakeShell();
    const app = createTestApp({ shell });
    app.startup.platformReady();
    await app.settle();
    // Start-up is really run against the fake shell and must set the colour exactly once. The
    // comparison uses the text from colors.xml as written, so letter case has to agree too.
    expect(shell.statusBar).toEqual([`color ${colour}`]);
  });

  it('builds the push plugin in, and applies google-services only when the maker supplied its file', () => {
    expect(read('android/capacitor.settings.gradle')).toContain("include ':capacitor-firebase-messaging'");
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':capacitor-firebase-messaging')",
    );
    expect(read('android/build.gradle')).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
    // Cut at the definition so that the pattern can anchor there with ^. If the definition were
    // gone, indexOf would give -1, slice would leave one character and the match would fail.
    const guard = gradle.slice(gradle.indexOf("def servicesJSON = file('google-services.json')"));
    expect(guard).toMatch(
      /^def servicesJSON[^\n]*\n\s+if \(servicesJSON\.text\) \{\n\s+apply plugin: 'com\.google\.gms\.google-services'/,
    );
    // One occurrence in total, and the pattern above found it inside the if, so the plugin is not
    // applied outside that guard.
    expect(gradle.match(/apply plugin: 'com\.google\.gms\.google-services'/g)).toHaveLength(1);
    expect(read('android/.gitignore').split('\n')).toContain('google-services.json');
  });
});

describe('the iOS project', () => {
  const info = read('ios/App/App/Info.plist');
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it('carries the identifier, the name and the version in both build configurations', () => {
    // Two entries, one for each build configuration; a value changed in only one of them fails.
    expect(buildSetting(pbxproj, 'PRODUCT_BUNDLE_IDENTIFIER')).toEqual([APP_ID, APP_ID]);
    expect(buildSetting(pbxproj, 'MARKETING_VERSION')).toEqual([packageVersion, packageVersion]);
    expect(plistValue(info, 'CFBundleDisplayName')).toBe(APP_NAME);
    // The property list refers to the build setting, so the values checked above are the ones that
    // reach the app.
    expect(plistValue(info, 'CFBundleIdentifier')).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)');
    expect(plistValue(info, 'CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
  });

  it('runs in portrait only, on iPhone and iPad, after the launch screen', () => {
    expect(plistValue(info, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue(info, 'UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    // iPad multitasking expects an app to support every orientation, so portrait only goes
    // together with requiring the full screen.
    expect(plistValue(info, 'UIRequiresFullScreen')).toBe(true);
    expect(plistValue(info, 'UILaunchStoryboardName')).toBe('LaunchScreen');
  });

  it('may hand http, https, tel, sms, mailto, geo, itms and itms-apps addresses to other apps', () => {
    // With the key absent the value is undefined and the spread below throws, which fails the test
    // as well.
    const schemes = plistValue(info, 'LSApplicationQueriesSchemes') as string[];
    expect([...schemes].sort()).toEqual(['geo', 'http', 'https', 'itms', 'itms-apps', 'mailto', 'sms', 'tel']);
  });

  it('has the push capability, the plugin pod, the delegate hooks and a place for the Firebase settings', () => {
    expect(plistValue(info, 'UIBackgroundModes')).toEqual(['remote-notification']);
    expect(buildSetting(pbxproj, 'CODE_SIGN_ENTITLEMENTS')).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(plistValue(read('ios/App/App/App.entitlements'), 'aps-environment')).toBe('development');
    expect(read('ios/App/Podfile')).toContain(
      "pod 'CapacitorFirebaseMessaging', :path => '../../../node_modules/@capacitor-firebase/messaging'",
    );
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The delegate has to pass these system callbacks on as notifications, because that is how
    // Capacitor plugins learn of the device token, a failed registration or a remote notice.
    for (const hook of [
      'NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)',
      'NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)',
      'NotificationCenter.default.post(name: Notification.Name.init("didReceiveRemoteNotification")',
    ]) {
      expect(delegate).toContain(hook);
    }
    // The project lists the Firebase settings as a resource while git ignores the file itself, so
    // whoever builds the app puts their own copy in place.
    expect(pbxproj).toMatch(/\/\* GoogleService-Info\.plist in Resources \*\/ = \{isa = PBXBuildFile;/);
    expect(read('ios/.gitignore').split('\n')).toContain('App/App/GoogleService-Info.plist');
  });
});
