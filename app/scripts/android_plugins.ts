// Checks that the Android project lists every Capacitor plugin the web app imports: each
// `@capacitor/*`, `@capacitor-community/*`, `@capawesome/*` or `@aparajita/*` package imported under src/
// must be included in android/capacitor.settings.gradle and be a dependency in
// android/app/capacitor.build.gradle, as `cap sync android` writes them.
//   npm run check-android-plugins -w app   exits 1 and names what is missing
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PLUGIN_SCOPES = ['@capacitor/', '@capacitor-community/', '@capawesome/', '@aparajita/'];
/** Build-time packages of Capacitor: never in the app's code, never a native module. */
const NOT_PLUGINS = new Set(['@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"\n]+)\1/g;

/** The plugin packages a source text imports (static, side-effect and dynamic imports). */
export function importedPlugins(source: string): Set<string> {
  const found = new Set<string>();
  for (const match of source.matchAll(SPECIFIER)) {
    const specifier = match[2] ?? '';
    if (!PLUGIN_SCOPES.some((scope) => specifier.startsWith(scope))) continue;
    const [scope, name] = specifier.split('/');
    const pkg = `${scope}/${name}`;
    if (!NOT_PLUGINS.has(pkg)) found.add(pkg);
  }
  return found;
}

/**
 * The Gradle project Capacitor makes for a package: "@capacitor-community/sqlite" becomes
 * ":capacitor-community-sqlite". The core's native side is the ":capacitor-android" project.
 */
export function gradleProject(pkg: string): string {
  if (pkg === '@capacitor/core') return ':capacitor-android';
  return `:${pkg.replace(/^@/, '').replace(/\//g, '-')}`;
}

export interface AndroidProjectFiles {
  /** android/capacitor.settings.gradle */
  settings: string;
  /** android/app/capacitor.build.gradle */
  build: string;
}

/** What is missing from the Android project, one line per package; empty when complete. */
export function missingPlugins(imported: Iterable<string>, project: AndroidProjectFiles): string[] {
  const included = new Set(
    [...project.settings.matchAll(/include\s+['"](:[^'"]+)['"]/g)].map((m) => m[1]),
  );
  const dependencies = new Set(
    [...project.build.matchAll(/implementation\s+project\(\s*['"](:[^'"]+)['"]\s*\)/g)].map(
      (m) => m[1],
    ),
  );
  const problems: string[] = [];
  for (const pkg of [...imported].sort()) {
    const name = gradleProject(pkg);
    if (!included.has(name)) {
      problems.push(`${pkg}: ${name} is not included in capacitor.settings.gradle`);
    } else if (pkg !== '@capacitor/core' && !dependencies.has(name)) {
      problems.push(`${pkg}: ${name} is not a dependency in app/capacitor.build.gradle`);
    }
  }
  return problems;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.(ts|tsx|js|jsx|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

/** Every plugin package the app's source (tests aside) imports. */
export function appPlugins(srcDir: string): Set<string> {
  const all = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    for (const pkg of importedPlugins(readFileSync(file, 'utf8'))) all.add(pkg);
  }
  return all;
}

export function readAndroidProject(androidDir: string): AndroidProjectFiles {
  return {
    settings: readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8'),
    build: readFileSync(join(androidDir, 'app', 'capacitor.build.gradle'), 'utf8'),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  const imported = appPlugins(join(appDir, 'src'));
  let problems: string[];
  try {
    problems = missingPlugins(imported, readAndroidProject(join(appDir, 'android')));
  } catch (error) {
    problems = [`cannot read the Android project: ${String(error)}`];
  }
  if (problems.length > 0) {
    console.error('The Android project does not list every plugin the app imports:');
    for (const line of problems) console.error(`  ${line}`);
    console.error(
      'Install the plugin in app/ and run npm run android:sync, then commit app/android.',
    );
    process.exit(1);
  }
  console.log(
    `  all ${imported.size} imported plugins are synced: ${[...imported].sort().join(', ')}`,
  );
}
