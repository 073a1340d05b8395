// Mobile project detection over real folders: the first rule that holds decides.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { detectMobileProject } from './desk_mobile_project.js';

/**
 * Detection looks at the keys of these maps and not at the versions, so '1' will do as a value.
 */
const pkg = (deps: Record<string, string>, dev: Record<string, string> = {}) => JSON.stringify({ dependencies: deps, devDependencies: dev });

describe('detectMobileProject', () => {
  // A row holds the files to create, then the expected type and framework. The expo row also lists
  // react-native, and the flutter row also has android/build.gradle, so changing the order of
  // those rules in the detector fails here. In the last row '{oops' does not parse, which counts
  // as having no dependencies, and index.html decides.
  it.each([
    ['expo before react-native', { 'package.json': pkg({ 'react-native': '1', expo: '1' }) }, 'expo', 'Expo (React Native)'],
    ['react-native from dev dependencies', { 'package.json': pkg({}, { 'react-native': '1' }) }, 'react-native', 'React Native'],
    ['capacitor by its config file', { 'capacitor.config.ts': '' }, 'capacitor', 'Capacitor'],
    ['flutter before its android folder', { 'pubspec.yaml': '', 'android/build.gradle': '' }, 'flutter', 'Flutter'],
    ['native android', { 'android/app/build.gradle': '' }, 'android', 'Native Android'],
    ['an Xcode project folder', { 'ios/App.xcodeproj/project.pbxproj': '' }, 'ios', 'Native iOS'],
    ['a Podfile', { 'ios/Podfile': '' }, 'ios', 'Native iOS'],
    ['only index.html, with an unreadable package', { 'index.html': '', 'package.json': '{oops' }, 'web', 'Responsive Web / PWA'],
  ])('%s', (_name, files, type, framework) => {
    const root = scratch('halvo-mobile-');
    for (const [p, text] of Object.entries(files)) {
      // Paths such as ios/App.xcodeproj/project.pbxproj need their parents first. This also makes
      // App.xcodeproj a directory, which the iOS rule requires.
      mkdirSync(dirname(join(root, p)), { recursive: true });
      writeFileSync(join(root, p), text);
    }
    expect(detectMobileProject(root)).toEqual({ type, framework, found: true });
  });

  it('is none without a root, for a missing folder and for a folder of nothing known', () => {
    const none = { type: 'none', framework: null, found: false };
    expect(detectMobileProject(null)).toEqual(none);
    const root = scratch('halvo-mobile-none-');
    // The path was not created, so statSync throws inside the detector and its catch answers none.
    expect(detectMobileProject(join(root, 'gone'))).toEqual(none);
    writeFileSync(join(root, 'notes.txt'), '');
    expect(detectMobileProject(root)).toEqual(none);
  });
});
