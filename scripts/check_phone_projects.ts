// After `npm run cap -- sync`: the phone projects carry the app id and the built web directory,
// and include every Capacitor plugin that the app (src/) or its in-app host (host/) imports.
// Exits non-zero with a line per fault.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import config from '../capacitor.config';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const faults: string[] = [];
const expect = (ok: boolean, fault: string) => void (ok || faults.push(fault));

// Packages of the Capacitor runtime itself, not plugins.
const runtime = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

function sources(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// Static imports, dynamic imports and bare side-effect imports of a plugin package.
function importedPlugins(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:from|import)\s*\(?\s*['"](@capacitor(?:-community)?\/[a-z0-9-]+)/g))
    if (!runtime.has(m[1])) found.add(m[1]);
  return [...found];
}

const plugins = [
  ...new Set(['src', 'host'].flatMap((dir) => sources(dir)).flatMap((f) => importedPlugins(read(f)))),
].sort();
expect(plugins.length > 0, 'no Capacitor plugin import found in src/ or host/');

const { appId, appName, webDir } = config;
const builtIndex = join(webDir!, 'index.html');
expect(existsSync(join(root, builtIndex)), `${builtIndex} is missing: build the app before the sync`);

const platforms = {
  android: {
    config: 'android/app/src/main/assets/capacitor.config.json',
    web: 'android/app/src/main/assets/public',
    ids: [['android/app/build.gradle', `applicationId "${appId}"`]],
  },
  ios: {
    config: 'ios/App/App/capacitor.config.json',
    web: 'ios/App/App/public',
    ids: [['ios/App/App.xcodeproj/project.pbxproj', `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`]],
  },
} as const;

for (const [platform, p] of Object.entries(platforms)) {
  for (const [file, text] of p.ids) expect(read(file).includes(text), `${file} does not name ${appId}`);
  if (!existsSync(join(root, p.config))) {
    faults.push(`${p.config} is missing: run the sync`);
    continue;
  }
  const synced = JSON.parse(read(p.config)) as { appId?: string; appName?: string; webDir?: string };
  expect(synced.appId === appId, `${p.config}: appId ${synced.appId}, not ${appId}`);
  expect(synced.appName === appName, `${p.config}: appName ${synced.appName}, not ${appName}`);
  expect(synced.webDir === webDir, `${p.config}: webDir ${synced.webDir}, not ${webDir}`);
  const copied = join(p.web, 'index.html');
  expect(
    existsSync(join(root, copied)) && read(copied) === read(builtIndex),
    `${copied} is not the ${webDir}/ that was built`,
  );
  console.log(`${platform}: ${appId}, ${webDir}/ copied to ${relative(root, join(root, p.web))}`);
}

// Android: the Gradle projects of the plugins and the classes registered at start.
const settings = read('android/capacitor.settings.gradle');
const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
  pkg: string;
}[];
// iOS: the pods, named by each package's podspec.
const podfile = read('ios/App/Podfile');
for (const plugin of plugins) {
  const dir = join('node_modules', plugin);
  expect(
    settings.includes(`'../${dir}/android'`) && registered.some((r) => r.pkg === plugin),
    `android/ does not include ${plugin}`,
  );
  const podspec = readdirSync(join(root, dir)).find((f) => f.endsWith('.podspec'));
  const pod = podspec?.replace(/\.podspec$/, '');
  expect(
    pod !== undefined && podfile.includes(`pod '${pod}', :path => '../../${dir}'`),
    `ios/App/Podfile does not include ${plugin}`,
  );
}
console.log(`plugins in both projects: ${plugins.join(', ')}`);

if (faults.length) {
  for (const f of faults) console.error(`phone projects: ${f}`);
  process.exit(1);
}
