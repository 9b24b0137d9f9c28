import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshCopy, git, repo } from './fresh_clone';

// The first run on a machine fetches Node 22 from the npm registry; later runs use the npm cache.
const syncLimitMs = 240_000;

let clone = '';
let sync: { code: number | null; output: string };

function run(cwd: string, command: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} took longer than ${syncLimitMs / 1000} s:\n${output}`));
    }, syncLimitMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const read = (path: string) => readFile(join(clone, 'app', path), 'utf8');
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/**
 * The installed packages, as after "npm ci": links into the work tree's node_modules, except the native
 * packages, which are copied. The CLI writes the real path of each into the iOS project, and a link would
 * put the work tree's path there instead of the clone's.
 */
async function installedPackages(to: string): Promise<void> {
  const from = join(repo, 'node_modules');
  const app = JSON.parse(await readFile(join(repo, 'app/package.json'), 'utf8'));
  const native = new Set(['@capacitor/android', '@capacitor/ios', '@capacitor/core']);
  for (const name of Object.keys(app.dependencies)) {
    const manifest = JSON.parse(await readFile(join(from, name, 'package.json'), 'utf8'));
    if (manifest.capacitor) native.add(name);
  }
  const entries = readdirSync(from).flatMap((e) =>
    e.startsWith('@') ? readdirSync(join(from, e)).map((m) => `${e}/${m}`) : [e],
  );
  for (const name of entries) {
    await mkdir(dirname(join(to, name)), { recursive: true });
    if (native.has(name)) await cp(join(from, name), join(to, name), { recursive: true });
    else await symlink(join(from, name), join(to, name));
  }
}

beforeAll(async () => {
  const built = join(repo, 'app/dist/index.html');
  if (!existsSync(built)) throw new Error(`The built application is missing (${built}): run "npm run build" first`);
  clone = await mkdtemp(join(tmpdir(), 'talvo-phone-'));
  await freshCopy(clone);
  await installedPackages(join(clone, 'node_modules'));
  // The build, as "npm run build" leaves it (git ignores it).
  await cp(join(repo, 'app/dist'), join(clone, 'app/dist'), { recursive: true });
  sync = await run(clone, 'npm', ['run', 'cap:sync'], process.env);
}, syncLimitMs + 60_000);

afterAll(async () => {
  if (clone) await rm(clone, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('npm run cap:sync on a fresh clone after the build', () => {
  it('succeeds under the default Node without engine complaints', () => {
    expect(sync.code, sync.output).toBe(0);
    expect(sync.output).toContain('Sync finished');
    expect(sync.output).not.toMatch(/EBADENGINE|Unsupported engine|requires NodeJS|\[error\]|\[fatal\]/i);
  });

  it.each([
    ['android', 'android/app/src/main/assets/public', 'android/app/src/main/assets/capacitor.config.json'],
    ['ios', 'ios/App/App/public', 'ios/App/App/capacitor.config.json'],
  ])('copies the built application and its configuration into the %s project', async (_, web, config) => {
    // Capacitor adds its Cordova shims next to the application.
    const built = [
      ...readdirSync(join(clone, 'app/dist'), { recursive: true }).map(String),
      'cordova.js',
      'cordova_plugins.js',
    ];
    expect(
      readdirSync(join(clone, 'app', web), { recursive: true })
        .map(String)
        .sort(),
    ).toEqual(built.sort());
    expect(await read(`${web}/index.html`)).toBe(await read('dist/index.html'));
    const settings = JSON.parse(await read(config));
    expect(settings).toMatchObject({ appId: 'org.talvo.app', appName: 'Talvo App', webDir: 'dist' });
  });

  it('wires every Capacitor plugin the application depends on into both projects', async () => {
    const app = JSON.parse(await read('package.json'));
    const installed = (name: string) =>
      [join(clone, 'app/node_modules', name), join(clone, 'node_modules', name)].find((d) => existsSync(d));
    const plugins: string[] = [];
    for (const name of Object.keys(app.dependencies)) {
      const dir = installed(name);
      if (!dir) throw new Error(`${name} is not installed`);
      const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
      if (manifest.capacitor && !['@capacitor/android', '@capacitor/ios'].includes(name)) plugins.push(name);
    }
    expect(plugins).toContain('@capacitor-firebase/messaging');
    const android = JSON.parse(await read('android/app/src/main/assets/capacitor.plugins.json'));
    const gradle = await read('android/capacitor.settings.gradle');
    const podfile = await read('ios/App/Podfile');
    for (const name of plugins) {
      expect(android.map((p: { pkg: string }) => p.pkg)).toContain(name);
      expect(gradle).toContain(`'../../node_modules/${name}/android'`);
      expect(podfile).toContain(`:path => '../../../node_modules/${name}'`);
    }
  });

  it('leaves the clone as it was: what it generates is ignored, what is committed stays unchanged', () => {
    expect(git(clone, 'status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it('keeps the deployment’s Firebase files out of the repository', () => {
    const ignored = git(
      clone,
      'check-ignore',
      'app/android/app/google-services.json',
      'app/ios/App/App/GoogleService-Info.plist',
    );
    expect(ignored.trim().split('\n')).toHaveLength(2);
  });
});

describe('Android manifest', () => {
  let manifest = '';
  beforeAll(async () => {
    manifest = withoutComments(await read('android/app/src/main/AndroidManifest.xml'));
  });
  const permissions = () =>
    [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
  const metaData = (name: string) =>
    new RegExp(
      `<meta-data\\s+android:name="${name.replace(/\./g, '\\.')}"\\s+android:(?:value|resource)="([^"]*)"`,
    ).exec(manifest)?.[1];

  it('asks for the network and, on Android 13 and later, for showing notifications', () => {
    expect(permissions()).toEqual(expect.arrayContaining(['INTERNET', 'POST_NOTIFICATIONS']));
  });

  it('asks for no broad media or storage access, which the system pickers make unnecessary', () => {
    // Google Play refuses READ_MEDIA_* to applications that only let the user pick a file now and then.
    for (const broad of ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])
      expect(permissions()).not.toContain(broad);
  });

  it.each([
    ['com.google.firebase.messaging.default_notification_icon', '@drawable/ic_stat_notify'],
    ['com.google.firebase.messaging.default_notification_color', '@color/notification_icon_color'],
    ['com.google.firebase.messaging.default_notification_channel_id', 'high_importance_channel'],
    ['com.google.mlkit.vision.DEPENDENCIES', 'ocr'],
  ])('declares %s as %s', (name, value) => {
    expect(metaData(name)).toBe(value);
  });

  it('refers only to resources the project has, so that the Gradle build can link them', async () => {
    const res = join(clone, 'app/android/app/src/main/res');
    const values = readdirSync(res)
      .filter((d) => d.startsWith('values'))
      .flatMap((d) => readdirSync(join(res, d)).map((f) => join(res, d, f)));
    const valueTexts = await Promise.all(values.map((f) => readFile(f, 'utf8')));
    const sources = [
      manifest,
      await read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
      await read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml'),
    ];
    const refs = new Set(sources.flatMap((s) => [...s.matchAll(/"@(\w+)\/([\w.]+)"/g)].map((m) => `${m[1]}/${m[2]}`)));
    // The local-notification plugin looks its icon up by name at run time.
    const config = JSON.parse(await read('android/app/src/main/assets/capacitor.config.json'));
    refs.add(`drawable/${config.plugins.LocalNotifications.smallIcon}`);
    expect(refs.size).toBeGreaterThan(5);
    for (const ref of refs) {
      const [type, name] = ref.split('/');
      const found = ['string', 'color', 'style'].includes(type)
        ? valueTexts.some((t) => t.includes(`name="${name}"`))
        : readdirSync(res).some(
            (d) =>
              (d === type || d.startsWith(`${type}-`)) &&
              readdirSync(join(res, d)).some((f) => f.startsWith(`${name}.`)),
          );
      expect(found, `@${ref}`).toBe(true);
    }
  });

  it('keeps the secure store out of backups and device transfers: its Keystore key never leaves the device', async () => {
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const exclude = '<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" />';
    expect(await read('android/app/src/main/res/xml/backup_rules.xml')).toContain(exclude);
    const rules = await read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer'])
      expect(new RegExp(`<${part}>[\\s\\S]*?</${part}>`).exec(rules)?.[0]).toContain(exclude);
  });
});

describe('iOS project', () => {
  let plist = '';
  beforeAll(async () => {
    plist = await read('ios/App/App/Info.plist');
  });
  const text = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  const list = (key: string) =>
    [
      ...(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '').matchAll(
        /<string>([^<]*)<\/string>/g,
      ),
    ].map((m) => m[1]);

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s to the user',
    (key) => {
      expect(text(key)).toMatch(/^Talvo App .{30,}/);
    },
  );

  it('wakes for remote notifications and may register for them', async () => {
    expect(list('UIBackgroundModes')).toContain('remote-notification');
    expect(await read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    // Both the Debug and the Release build sign with those entitlements.
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('names the application and the languages it speaks', () => {
    expect(text('CFBundleDisplayName')).toBe('Talvo App');
    expect(list('CFBundleLocalizations')).toEqual(['en', 'fr', 'ar']);
  });
});
