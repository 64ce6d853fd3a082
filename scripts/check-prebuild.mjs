#!/usr/bin/env node
/**
 * The phone builds as `expo prebuild` generates them from the app's config, checked: package and
 * bundle identifiers, portrait only, the ad SDK's application ids from the settings
 * (ADMOB_ANDROID_APP_ID / ADMOB_IOS_APP_ID, else app.json), backups off (the secure store holds
 * secrets) and no Android permission the app does not use.
 *
 * The projects are generated offline in a scratch folder from a copy of the app's config, so
 * nothing generated lands in the repository; the folder is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repo, 'app');

/** What the app declares; everything else the template or a library brings must be blocked. */
const USED_PERMISSIONS = ['android.permission.INTERNET'];
const ADS_PLUGIN = 'react-native-google-mobile-ads';

function setting(value, fallback) {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function expected() {
  const { expo } = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8'));
  const ads = expo.plugins.find((p) => Array.isArray(p) && p[0] === ADS_PLUGIN)?.[1] ?? {};
  return {
    androidPackage: expo.android.package,
    iosBundle: expo.ios.bundleIdentifier,
    androidAdAppId: setting(process.env.ADMOB_ANDROID_APP_ID, ads.androidAppId),
    iosAdAppId: setting(process.env.ADMOB_IOS_APP_ID, ads.iosAppId),
  };
}

function prebuild(scratch) {
  const project = path.join(scratch, 'app');
  mkdirSync(project);
  for (const file of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'assets']) {
    cpSync(path.join(appDir, file), path.join(project, file), { recursive: true });
  }
  // The workspace's packages, as the app sees them (its own folder first, then the hoisted ones).
  symlinkSync(path.join(repo, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  symlinkSync(path.join(appDir, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const run = spawnSync(
    path.join(repo, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--platform', 'all'],
    { cwd: project, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8', timeout: 240_000 },
  );
  if (run.status !== 0) {
    throw new Error(
      `expo prebuild failed (${run.error?.message ?? `exit ${run.status}`}):\n${run.stdout}\n${run.stderr}`,
    );
  }
  return project;
}

/** The Android manifest's permissions: kept ones and the ones the build removes. */
function permissions(manifest) {
  const kept = [];
  const removed = [];
  for (const [tag] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(tag) ? removed : kept).push(name);
  }
  return { kept, removed };
}

function plistString(plist, key) {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function plistArray(plist, key) {
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1];
  return body === undefined ? undefined : [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/** Every failed check, as a line; none when the generated projects are as the app needs. */
function checkProjects(project, want) {
  const failures = [];
  const check = (ok, what) => {
    if (!ok) failures.push(what);
  };

  const manifest = readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  check(
    applicationId === want.androidPackage,
    `Android applicationId is ${applicationId}, not ${want.androidPackage}`,
  );

  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  check(/android:allowBackup="false"/.test(application), 'Android backups are not off (android:allowBackup)');

  const activities = [...manifest.matchAll(/<activity\b[^>]*>/g)].map((m) => m[0]);
  check(activities.length > 0, 'no Android activity');
  for (const activity of activities) {
    const name = /android:name="([^"]+)"/.exec(activity)?.[1];
    const orientation = /android:screenOrientation="([^"]+)"/.exec(activity)?.[1];
    check(orientation === 'portrait', `Android activity ${name} is not portrait only (${orientation})`);
  }

  const adAppId =
    /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="([^"]*)"/.exec(
      manifest,
    )?.[1];
  check(
    adAppId === want.androidAdAppId,
    `Android ad application id is ${adAppId}, not ${want.androidAdAppId}`,
  );

  const { kept } = permissions(manifest);
  const unused = kept.filter((name) => !USED_PERMISSIONS.includes(name));
  check(unused.length === 0, `Android permissions the app does not use: ${unused.join(', ')}`);

  const iosDir = path.join(project, 'ios');
  const appName = readdirSync(iosDir)
    .find((entry) => entry.endsWith('.xcodeproj'))
    ?.replace(/\.xcodeproj$/, '');
  check(appName !== undefined, 'no Xcode project');
  if (appName !== undefined) {
    const plist = readFileSync(path.join(iosDir, appName, 'Info.plist'), 'utf8');
    const pbxproj = readFileSync(path.join(iosDir, `${appName}.xcodeproj`, 'project.pbxproj'), 'utf8');
    const bundleIds = [
      ...new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1])),
    ];
    check(
      bundleIds.length === 1 && bundleIds[0] === want.iosBundle,
      `iOS bundle identifiers are ${bundleIds.join(', ')}, not ${want.iosBundle}`,
    );
    check(
      plistString(plist, 'GADApplicationIdentifier') === want.iosAdAppId,
      `iOS ad application id is ${plistString(plist, 'GADApplicationIdentifier')}, not ${want.iosAdAppId}`,
    );
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      const orientations = plistArray(plist, key);
      if (orientations === undefined && key.endsWith('~ipad')) continue;
      check(
        orientations !== undefined &&
          orientations.length > 0 &&
          orientations.every((o) => o.startsWith('UIInterfaceOrientationPortrait')),
        `iOS ${key} is not portrait only: ${orientations?.join(', ')}`,
      );
    }
  }
  return failures;
}

function main() {
  const scratch = mkdtempSync(path.join(tmpdir(), 'check-prebuild-'));
  try {
    const want = expected();
    const project = prebuild(scratch);
    const failures = checkProjects(project, want);
    if (failures.length > 0) {
      console.error(`Phone build check failed:\n- ${failures.join('\n- ')}`);
      process.exitCode = 1;
      return;
    }
    console.log(
      `Phone build check passed: ${want.androidPackage} / ${want.iosBundle}, portrait only, ad ids ` +
        `${want.androidAdAppId} and ${want.iosAdAppId}, backups off, permissions ${USED_PERMISSIONS.join(', ')}.`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main();
