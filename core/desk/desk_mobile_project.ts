// Which kind of mobile project a workspace holds, from its package manifest and marker files; the first rule that holds wins.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface MobileProject {
  type: string;
  framework: string | null;
  found: boolean;
}

/**
 * A package.json that is missing or does not parse gives an empty map instead of an error, so the
 * marker file rules still get their turn.
 */
function dependencies(root: string): Record<string, unknown> {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
    // Anything but a plain object counts as no dependencies; a string, for one, would otherwise
    // spread into keys such as '0' and '1'.
    const deps = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
    // The caller tests keys alone, so it does not matter which map wins for a package named in
    // both. The ?. covers a manifest whose whole text is null, which parses without error.
    return { ...deps(pkg?.dependencies), ...deps(pkg?.devDependencies) };
  } catch {
    return {};
  }
}

function xcodeProject(root: string): boolean {
  try {
    // The project's name is not fixed, so the folder is listed instead of testing one path.
    // Without an ios folder readdirSync throws, which means false.
    return readdirSync(join(root, 'ios'), { withFileTypes: true }).some((d) => d.isDirectory() && d.name.endsWith('.xcodeproj'));
  } catch {
    return false;
  }
}

export function detectMobileProject(root: string | null | undefined): MobileProject {
  const none: MobileProject = { type: 'none', framework: null, found: false };
  if (!root) return none;
  try {
    if (!statSync(root).isDirectory()) return none;
  } catch {
    return none;
  }
  const deps = dependencies(root);
  const has = (...names: string[]) => names.some((n) => existsSync(join(root, n)));
  const is = (type: string, framework: string): MobileProject => ({ type, framework, found: true });
  // Must come before react-native: a manifest naming both packages is an Expo project.
  if ('expo' in deps) return is('expo', 'Expo (React Native)');
  if ('react-native' in deps) return is('react-native', 'React Native');
  if ('@capacitor/core' in deps || has('capacitor.config.json', 'capacitor.config.ts')) return is('capacitor', 'Capacitor');
  // Must come before the android and ios rules, since a Flutter project can hold those folders
  // too.
  if (has('pubspec.yaml')) return is('flutter', 'Flutter');
  if (has('android/build.gradle', 'android/build.gradle.kts', 'android/app/build.gradle')) return is('android', 'Native Android');
  if (xcodeProject(root)) return is('ios', 'Native iOS');
  if (has('Podfile', 'ios/Podfile')) return is('ios', 'Native iOS');
  if (has('index.html', 'public/manifest.json', 'manifest.json')) return is('web', 'Responsive Web / PWA');
  return none;
}
