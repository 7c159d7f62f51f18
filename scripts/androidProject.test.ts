// Generates the Android project from the Expo config into a temporary folder and checks what the
// manifest declares. The APK itself needs the Android SDK, which these machines do not have.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const root = path.resolve(__dirname, '..');
/**
 * Everything prebuild gets to see of the project besides node_modules. A root file that
 * app.config.ts comes to read must be added here, or it will be absent from the temporary folder.
 */
const COPY = ['app.config.ts', 'package.json', 'index.ts', 'babel.config.js', 'tsconfig.json', 'src', 'assets'];
// A stand-in for the Firebase project's file; a real build gets its own.
const DUMMY_GOOGLE_SERVICES = {
  project_info: { project_number: '000000000000', project_id: 'tovel-test', storage_bucket: 'tovel-test.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: 'care.tovel.tovel_care' } },
      api_key: [{ current_key: 'test-key' }],
    },
  ],
  configuration_version: '1',
};

describe('the generated Android project', () => {
  let dir: string;
  let manifest: string;
  // Prebuild runs once for the whole suite; the tests only read the generated folder and the
  // manifest text, so their order does not matter.
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-android-'));
    for (const f of COPY) fs.cpSync(path.join(root, f), path.join(dir, f), { recursive: true });
    // A link instead of a copy: the config and its plugins resolve their packages through it,
    // without duplicating the whole tree.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const gs = path.join(dir, 'google-services.test.json');
    fs.writeFileSync(gs, JSON.stringify(DUMMY_GOOGLE_SERVICES));
    // A non-zero exit or the four-minute limit makes this throw, which fails the suite before any
    // check. Only stderr is piped, so the thrown error carries what prebuild complained about.
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', 'expo-template-bare-minimum@56.0.37'], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TOVEL_GOOGLE_SERVICES_JSON: gs },
      timeout: 240_000,
    });
    manifest = fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  });
  // Removing the tree recursively deletes the node_modules link itself, not the packages it points
  // to.
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Matches only a tag with nothing after the name, so `RECORD_AUDIO" tools:node="remove" />` does
  // not count as declared.
  const declared = (perm: string) => new RegExp(`<uses-permission android:name="android\\.permission\\.${perm}"\\s*/>`).test(manifest);
  // The remove marker tells Android's manifest merger to drop the permission even when a library's
  // own manifest asks for it.
  const removed = (perm: string) => new RegExp(`<uses-permission android:name="android\\.permission\\.${perm}" tools:node="remove"\\s*/>`).test(manifest);

  it('asks for the permissions the app uses', () => {
    for (const p of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'USE_BIOMETRIC', 'POST_NOTIFICATIONS', 'VIBRATE', 'RECEIVE_BOOT_COMPLETED']) {
      assert.ok(declared(p), p);
    }
  });

  it('blocks the ones it does not use', () => {
    for (const p of ['RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      // Both checks are needed: a permission merely missing from this manifest passes the first,
      // yet a library could still bring it in at merge time; the second demands the explicit
      // marker.
      assert.ok(!declared(p), `${p} is declared`);
      assert.ok(removed(p), `${p} is not blocked`);
    }
  });

  it('declares the widget receiver, care.tovel.tovel_care.CareWidgetProvider, with its provider XML', () => {
    // Without a matching tag this is undefined, and the next assertion then fails with "receiver
    // undefined".
    const receiver = /<receiver android:name="([\w.]*CareWidgetProvider)"/.exec(manifest)?.[1];
    // Android resolves a leading dot against the app's package, so both spellings name the same
    // class.
    assert.ok(receiver === '.CareWidgetProvider' || receiver === 'care.tovel.tovel_care.CareWidgetProvider', `receiver ${receiver}`);
    const kotlin = path.join(dir, 'android/app/src/main/java/care/tovel/tovel_care/CareWidgetProvider.kt');
    // The generated class may be Kotlin or Java; its folder has to mirror the package for the name
    // in the manifest to resolve.
    assert.ok(fs.existsSync(kotlin) || fs.existsSync(kotlin.replace(/\.kt$/, '.java')), 'the receiver class sits in the app package');
    // Expects the update action first and the provider XML after it, as the pattern reads in
    // order.
    assert.match(manifest, /<receiver android:name="[\w.]*CareWidgetProvider"[^>]*>[\s\S]*?android\.appwidget\.action\.APPWIDGET_UPDATE[\s\S]*?@xml\/widgetprovider_carewidgetprovider[\s\S]*?<\/receiver>/);
    const xml = fs.readFileSync(path.join(dir, 'android/app/src/main/res/xml/widgetprovider_carewidgetprovider.xml'), 'utf8');
    assert.match(xml, /android:minWidth="250dp"/);
    assert.match(xml, /android:previewImage=/);
  });

  it('opens for the tovel scheme', () => {
    assert.match(manifest, /<data android:scheme="tovel"\s*\/>/);
  });

  it('sets up Firebase messaging', () => {
    assert.ok(fs.existsSync(path.join(dir, 'android/app/google-services.json')));
    assert.match(fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8'), /apply plugin: 'com\.google\.gms\.google-services'/);
    assert.match(manifest, /com\.google\.firebase\.messaging\.default_notification_icon/);
    // The application id's package may stand in the manifest or as the namespace in build.gradle;
    // either one is enough.
    assert.equal(/android:name="care\.tovel\.tovel_care"|package="care\.tovel\.tovel_care"/.test(manifest) || /namespace\s+['"]care\.tovel\.tovel_care['"]/.test(fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8')), true);
  });
});
