/**
 * Checks of the committed Android project that need no Gradle: the native plug-ins are registered,
 * the merged manifest holds the permissions the app asks for, the manifest keeps the app's own
 * additions, `cap sync` changes nothing that is committed, the own plug-in's Java parses and
 * serves the bridge contract, and the manifests compile against the Android framework (aapt).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { parse as parseJava } from 'java-parser';
import ts from 'typescript';
import { manifestElements, mergedPermissions } from './android_manifest';

export interface CheckResult {
  readonly name: string;
  /** Empty when the check passed. */
  readonly problems: readonly string[];
  /** Set when the check could not run here, with the reason. */
  readonly skipped?: string;
}

export interface NativePlugin {
  /** The npm package name. */
  readonly id: string;
  /** Its Android library folder (symbolic links resolved). */
  readonly androidDir: string;
}

export const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.CAMERA',
] as const;

/** The navigation apps' schemes that the app asks about (Android 11 answers only for declared ones). */
export const navigationSchemes = ['google.navigation', 'androidamap', 'baidumap', 'qqmap', 'geo'] as const;

/** The native channels the app calls and the methods each must serve. */
export const ownChannels: Readonly<Record<string, readonly string[]>> = {
  'com.qelvix.client/bluetooth_permission': ['checkBluetoothScanPermission', 'requestBluetoothScanPermission'],
  'com.qelvix.client/location_compat': ['isLocationServiceEnabled', 'getAndroidSdkInt'],
};

const ownPluginDir = 'packages/morvel-native';
const appManifestPath = 'android/app/src/main/AndroidManifest.xml';
/** Capacitor's own Plugin class serves these bridge methods for every plug-in. */
const baseClassMethods = new Set(['addListener', 'removeListener', 'removeAllListeners', 'checkPermissions', 'requestPermissions']);

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8')) as unknown;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Every dependency of the root package.json whose own package.json names an Android library, as `cap sync` finds them. */
export function nativePlugins(root: string): NativePlugin[] {
  const manifest = record(readJson(join(root, 'package.json')));
  const names = [...Object.keys(record(manifest.dependencies)), ...Object.keys(record(manifest.devDependencies))];
  const out: NativePlugin[] = [];
  for (const id of names) {
    const packageFile = join(root, 'node_modules', id, 'package.json');
    if (!existsSync(packageFile)) continue;
    const src = record(record(record(readJson(packageFile)).capacitor).android).src;
    if (typeof src !== 'string') continue;
    out.push({ id, androidDir: realpathSync(join(dirname(packageFile), src)) });
  }
  return out;
}

/** The Gradle project name `cap sync` gives a plug-in. */
function gradleName(id: string): string {
  return id.replace('@', '').replace('/', '-');
}

export function registrationProblems(root: string, plugins: readonly NativePlugin[]): string[] {
  const androidDir = join(root, 'android');
  const settingsFile = join(androidDir, 'capacitor.settings.gradle');
  const buildFile = join(androidDir, 'app', 'capacitor.build.gradle');
  if (!existsSync(settingsFile) || !existsSync(buildFile)) return ['android/capacitor.settings.gradle or android/app/capacitor.build.gradle is missing: run `npm run cap -- sync android`'];
  const settings = readFileSync(settingsFile, 'utf8');
  const build = readFileSync(buildFile, 'utf8');
  const included = new Set([...settings.matchAll(/^include\s+':([^']+)'/gm)].map((m) => m[1]));
  const projectDirs = new Map([...settings.matchAll(/^project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/gm)].map((m) => [m[1], m[2] ?? '']));
  const implemented = new Set([...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]));

  const problems: string[] = [];
  for (const plugin of plugins) {
    const name = gradleName(plugin.id);
    if (!included.has(name)) problems.push(`${plugin.id}: not included in android/capacitor.settings.gradle`);
    const dir = projectDirs.get(name);
    if (dir === undefined) {
      problems.push(`${plugin.id}: android/capacitor.settings.gradle gives no project folder`);
    } else {
      const target = resolve(androidDir, dir);
      if (!existsSync(target) || realpathSync(target) !== plugin.androidDir) {
        problems.push(`${plugin.id}: android/capacitor.settings.gradle points at ${dir}, not at the plug-in's Android library`);
      }
    }
    if (!implemented.has(name)) problems.push(`${plugin.id}: not a dependency in android/app/capacitor.build.gradle`);
  }
  // A plug-in removed from package.json but still registered breaks the Gradle build.
  const expected = new Set(['capacitor-android', ...plugins.map((p) => gradleName(p.id))]);
  for (const name of included) {
    if (name !== undefined && !expected.has(name)) problems.push(`:${name} is registered in android/capacitor.settings.gradle but is no native plug-in of package.json`);
  }
  return problems;
}

function libraryManifest(plugin: NativePlugin): string {
  const file = join(plugin.androidDir, 'src', 'main', 'AndroidManifest.xml');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

export function permissionProblems(root: string, plugins: readonly NativePlugin[]): string[] {
  const held = mergedPermissions(readFileSync(join(root, appManifestPath), 'utf8'), plugins.map(libraryManifest));
  return requiredPermissions.filter((p) => !held.has(p)).map((p) => `the merged manifest lacks ${p}`);
}

/** What the app's manifest adds to the template: no backup, portrait, the navigation schemes. */
export function manifestSettingProblems(root: string): string[] {
  const xml = readFileSync(join(root, appManifestPath), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const elements = manifestElements(xml);
  const problems: string[] = [];
  const application = elements.find((e) => e.tag === 'application');
  if (application?.attributes['android:allowBackup'] !== 'false') problems.push('<application> must set android:allowBackup="false"');
  const rules = application?.attributes['android:dataExtractionRules'];
  if (rules === undefined) {
    problems.push('<application> must name android:dataExtractionRules (Android 12 transfers data between devices despite allowBackup)');
  } else if (!existsSync(join(root, 'android/app/src/main/res', `${rules.replace(/^@/, '')}.xml`))) {
    problems.push(`android:dataExtractionRules names ${rules}, which does not exist`);
  }
  const activity = elements.find((e) => e.tag === 'activity' && e.attributes['android:name'] === '.MainActivity');
  if (activity?.attributes['android:screenOrientation'] !== 'portrait') problems.push('.MainActivity must set android:screenOrientation="portrait"');
  const queries = [...xml.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1] ?? '').join('');
  const schemes = new Set(manifestElements(queries).filter((e) => e.tag === 'data').map((e) => e.attributes['android:scheme']));
  for (const scheme of navigationSchemes) {
    if (!schemes.has(scheme)) problems.push(`<queries> lacks the scheme ${scheme}`);
  }
  return problems;
}

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function withoutComments(java: string): string {
  return java.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/** The methods of the TypeScript plug-in interface, which the Java class must serve. */
function contractMethods(definitionsFile: string): string[] {
  const source = ts.createSourceFile(definitionsFile, readFileSync(definitionsFile, 'utf8'), ts.ScriptTarget.Latest);
  const methods: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isInterfaceDeclaration(statement) || statement.name.text !== 'MorvelNativePlugin') continue;
    for (const member of statement.members) {
      if (ts.isMethodSignature(member) && ts.isIdentifier(member.name)) methods.push(member.name.text);
    }
  }
  return [...new Set(methods)];
}

/** The own plug-in's Java: it parses, Capacitor finds its plug-in class, and it serves the bridge contract and the channels. */
export function ownJavaProblems(root: string): string[] {
  const pluginRoot = join(root, ownPluginDir);
  const files = javaFiles(join(pluginRoot, 'android/src/main/java'));
  if (files.length === 0) return [`no Java under ${ownPluginDir}/android/src/main/java`];
  const problems: string[] = [];
  const sources = new Map<string, string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    sources.set(file, text);
    try {
      parseJava(text);
    } catch (error) {
      problems.push(`${relative(root, file)}: ${(error instanceof Error ? error.message : String(error)).split('\n')[0] ?? ''}`);
    }
  }

  // Capacitor's own test for a plug-in class: the annotation at the start of a line, then the class.
  const pluginSources = [...sources.values()].map(withoutComments).filter((text) => /^@CapacitorPlugin\b/m.test(text));
  const pluginSource = pluginSources[0];
  if (pluginSources.length !== 1 || pluginSource === undefined) return [...problems, `expected one @CapacitorPlugin class, found ${pluginSources.length}`];
  const javaName = /^@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/m.exec(pluginSource)?.[1];
  const webName = /registerPlugin<[^>]*>\(\s*'([^']+)'/.exec(readFileSync(join(pluginRoot, 'src/index.ts'), 'utf8'))?.[1];
  if (javaName === undefined || javaName !== webName) problems.push(`the Java plug-in is named ${javaName ?? '(nothing)'}, the web side registers ${webName ?? '(nothing)'}`);

  const served = new Set([...pluginSource.matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g)].map((m) => m[1]));
  for (const method of contractMethods(join(pluginRoot, 'src/definitions.ts'))) {
    if (!baseClassMethods.has(method) && !served.has(method)) problems.push(`the Java plug-in has no @PluginMethod ${method}`);
  }

  const literals = new Set([...[...sources.values()].map(withoutComments).join('\n').matchAll(/"([^"\\]*)"/g)].map((m) => m[1]));
  for (const [channel, methods] of Object.entries(ownChannels)) {
    for (const name of [channel, ...methods]) {
      if (!literals.has(name)) problems.push(`the Java side never names "${name}"`);
    }
  }
  return problems;
}

/** The Capacitor CLI through its wrapper (the CLI's own entry refuses Node 20). */
function runCap(root: string, args: readonly string[]): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [join(root, 'scripts/cap.cjs'), ...args], { cwd: root, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** `cap sync android` regenerates the project; nothing committed may change, and every plug-in must get its classes registered. */
export function syncProblems(root: string, plugins: readonly NativePlugin[]): string[] {
  if (!existsSync(join(root, 'dist/index.html'))) return ['dist/ has no build: run `npm run build` first (cap sync copies it)'];
  const sync = runCap(root, ['sync', 'android']);
  if (sync.status !== 0) return [`cap sync android failed:\n${sync.output}`];
  const status = execFileSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'capacitor.config.ts'], { cwd: root, encoding: 'utf8' });
  const problems = status
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => `cap sync changed a committed file: ${line.trim()}`);
  // Capacitor finds a plug-in's classes by their annotation; one it cannot find is missing at run time.
  const registered = readJson(join(root, 'android/app/src/main/assets/capacitor.plugins.json'));
  const packages = new Set((Array.isArray(registered) ? registered : []).map((entry) => record(entry).pkg));
  for (const plugin of plugins) {
    if (!packages.has(plugin.id)) problems.push(`${plugin.id}: cap sync registered no plug-in class of it`);
  }
  return problems;
}

export interface AaptTools {
  readonly aapt: string;
  readonly frameworkRes: string;
}

/** Debian's aapt and the framework resources it compiles against, where installed. */
export function findAapt(): AaptTools | null {
  const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
  if (!existsSync(frameworkRes)) return null;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const aapt = join(dir, 'aapt');
    if (dir !== '' && existsSync(aapt)) return { aapt, frameworkRes };
  }
  return null;
}

/**
 * Attributes newer than Debian's framework resources (Android 10), which aapt cannot know; the
 * build's own aapt2 compiles them. Each is named here so that a misspelt attribute still fails.
 */
const attributesNewerThanFramework = ['android:dataExtractionRules'];

// 1×1 transparent PNG, for the icons a manifest refers to.
const tinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Compiles one manifest with aapt against the framework resources: attribute names and the kinds
 * of their values (enums, flags, booleans, references). The app's own resources are stood in for
 * by stubs of the names the manifest refers to, since their themes need AndroidX.
 */
export function compileManifest(tools: AaptTools, manifestFile: string, packageName: string): string[] {
  const work = mkdtempSync(join(tmpdir(), 'morvel-aapt-'));
  try {
    let xml = readFileSync(manifestFile, 'utf8').replaceAll('${applicationId}', packageName);
    if (!/<manifest\b[^>]*\spackage=/.test(xml)) xml = xml.replace(/<manifest\b/, `<manifest package="${packageName}"`);
    for (const attribute of attributesNewerThanFramework) xml = xml.replace(new RegExp(`\\s${attribute}="[^"]*"`, 'g'), '');

    const values: string[] = [];
    for (const [, type, name] of xml.matchAll(/"@(string|style|color|mipmap|drawable|xml)\/([\w.]+)"/g)) {
      if (type === undefined || name === undefined) continue;
      if (type === 'mipmap' || type === 'drawable' || type === 'xml') {
        mkdirSync(join(work, 'res', type), { recursive: true });
        writeFileSync(join(work, 'res', type, type === 'xml' ? `${name}.xml` : `${name}.png`), type === 'xml' ? '<paths/>' : tinyPng);
      } else {
        values.push(type === 'style' ? `<style name="${name}"/>` : type === 'color' ? `<color name="${name}">#000000</color>` : `<string name="${name}">x</string>`);
      }
    }
    mkdirSync(join(work, 'res', 'values'), { recursive: true });
    writeFileSync(join(work, 'res', 'values', 'stubs.xml'), `<resources>${[...new Set(values)].join('')}</resources>`);
    writeFileSync(join(work, 'AndroidManifest.xml'), xml);

    const run = spawnSync(tools.aapt, ['package', '-f', '-M', join(work, 'AndroidManifest.xml'), '-S', join(work, 'res'), '-I', tools.frameworkRes, '-F', join(work, 'out.apk')], { encoding: 'utf8' });
    if (run.status === 0) return [];
    const output = `${run.stdout}${run.stderr}`.replaceAll(join(work, 'AndroidManifest.xml'), manifestFile).replaceAll(`${work}/`, '').trim();
    return [`${manifestFile} does not compile:\n${output}`];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The namespace of a Gradle module, which is the manifest's package. */
function gradleNamespace(buildFile: string): string | null {
  return /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(readFileSync(buildFile, 'utf8'))?.[1] ?? null;
}

export function manifestCompileProblems(root: string, tools: AaptTools): string[] {
  const problems: string[] = [];
  for (const [manifest, buildFile] of [
    [appManifestPath, 'android/app/build.gradle'],
    [`${ownPluginDir}/android/src/main/AndroidManifest.xml`, `${ownPluginDir}/android/build.gradle`],
  ] as const) {
    const packageName = gradleNamespace(join(root, buildFile));
    if (packageName === null) {
      problems.push(`${buildFile} names no namespace`);
      continue;
    }
    problems.push(...compileManifest(tools, join(root, manifest), packageName).map((p) => p.replaceAll(`${root}/`, '')));
  }
  return problems;
}

export interface CheckOptions {
  /** Runs `cap sync android` and compares with the committed files (the CI check does). */
  readonly sync: boolean;
  readonly aapt: AaptTools | null;
}

export function checkAndroidProject(root: string, options: CheckOptions): CheckResult[] {
  const plugins = nativePlugins(root);
  const results: CheckResult[] = [
    { name: `the ${plugins.length} native plug-ins are registered in the Android project`, problems: registrationProblems(root, plugins) },
    { name: 'the merged manifest holds the app\'s permissions', problems: permissionProblems(root, plugins) },
    { name: 'the app manifest keeps no backup, portrait and the navigation schemes', problems: manifestSettingProblems(root) },
    { name: 'the own plug-in\'s Java parses and serves the bridge contract and channels', problems: ownJavaProblems(root) },
  ];
  results.push(
    options.aapt === null
      ? { name: 'the manifests compile with aapt', problems: [], skipped: 'aapt or android-framework-res is not installed (apt-get install aapt android-framework-res)' }
      : { name: 'the manifests compile with aapt', problems: manifestCompileProblems(root, options.aapt) },
  );
  if (options.sync) results.push({ name: 'cap sync android leaves the committed project unchanged', problems: syncProblems(root, plugins) });
  return results;
}
