import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXPORT_FOLDER } from '../src/platform/native/file-saver';
// @ts-expect-error: a plain script of the Android build, without types
import { lanHosts, withLanHosts } from './sync.mjs';
import { permissionReasons } from '../src/platform/permission-reasons';

const root = path.resolve(__dirname);
const main = path.join(root, 'app/src/main');
const res = path.join(main, 'res');
const read = (f: string) => readFileSync(f, 'utf8');
const manifest = read(path.join(main, 'AndroidManifest.xml'));
const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
const attr = (tag: string, name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(tag)?.[1];

/** The files a resource reference such as "@mipmap/ic_launcher" can resolve to, across densities and qualifiers. */
function resourceFiles(ref: string | undefined): string[] {
  const m = /^@(\w+)\/(\w+)$/.exec(ref ?? '');
  if (!m) return [];
  const [, type, name] = m;
  return readdirSync(res)
    .filter((d) => d === type || d.startsWith(`${type}-`))
    .flatMap((d) => readdirSync(path.join(res, d)).filter((f) => f.replace(/\.\w+$/, '') === name).map((f) => path.join(d, f)));
}

describe('the Android project', () => {
  it.each(['INTERNET', 'CAMERA', 'POST_NOTIFICATIONS', 'ACCESS_NETWORK_STATE'])('declares the %s permission', (p) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${p}" />`);
  });

  it('asks for camera and notifications with Chinese reasons, the ones the app shows before the system asks', () => {
    const strings = read(path.join(res, 'values/strings.xml'));
    for (const [name, kind] of [['permission_camera_rationale', 'camera'], ['permission_notifications_rationale', 'notifications']] as const) {
      const text = new RegExp(`<string name="${name}">([^<]+)</string>`).exec(strings)?.[1] ?? '';
      expect(text, name).toMatch(/[\u4e00-\u9fff]{4,}/);
      expect(text, name).toBe(permissionReasons[kind].text);
    }
  });

  it('has the app icon in every density and as an adaptive icon', () => {
    for (const key of ['icon', 'roundIcon']) {
      const files = resourceFiles(attr(application, key));
      for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) expect(files, `${key} ${d}`).toContain(`mipmap-${d}/${attr(application, key)!.split('/')[1]}.png`);
      expect(files.some((f) => f.startsWith('mipmap-anydpi-v26/')), key).toBe(true);
    }
    expect(read(path.join(res, 'values/ic_launcher_background.xml'))).toContain('#050505');
  });

  it('has the small icon the reminder names', () => {
    const config = JSON.parse(read(path.join(root, '../capacitor.config.json')));
    const icon: string = config.plugins.LocalNotifications.smallIcon;
    const files = resourceFiles(`@drawable/${icon}`);
    expect(files.length).toBeGreaterThan(0);
    // The status bar draws only the alpha channel: a picture in colour becomes a white square.
    for (const f of files.filter((x) => x.endsWith('.xml'))) expect(read(path.join(res, f))).toMatch(/fillColor="#FFFFFFFF"/);
  });

  it('allows cleartext http to LAN names only, not to the internet', () => {
    const ref = attr(application, 'networkSecurityConfig');
    expect(ref).toBe('@xml/network_security_config');
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    const config = read(path.join(res, 'xml/network_security_config.xml'));
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const domains = [...config.matchAll(/<domain includeSubdomains="(\w+)">([^<]+)<\/domain>/g)].map((m) => m[2]);
    expect(domains).toEqual(expect.arrayContaining(['localhost', 'lan', 'local', 'home.arpa']));
    // Every name is a private one (a LAN name or a private address): no public suffix such as "com" or "cn".
    const privateAddress = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)[\d.]+$/;
    for (const d of domains) expect(privateAddress.test(d) || /^(localhost|lan|local|localdomain|home\.arpa|internal)$/.test(d), d).toBe(true);
    // The Capacitor page (https://localhost) may call the http server on the LAN.
    expect(JSON.parse(read(path.join(root, '../capacitor.config.json'))).android.allowMixedContent).toBe(true);
  });

  it('takes its version from the client package', () => {
    const gradle = read(path.join(root, 'app/build.gradle'));
    expect(gradle).toContain("file('../../package.json')");
    expect(gradle).toMatch(/versionName clientPackage\.version/);
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
  });

  it('signs a release with a key named in the environment, none kept in the repository', () => {
    const gradle = read(path.join(root, 'app/build.gradle'));
    for (const name of ['HOLLIN_KEYSTORE', 'HOLLIN_KEYSTORE_PASSWORD', 'HOLLIN_KEY_ALIAS', 'HOLLIN_KEY_PASSWORD']) expect(gradle).toContain(`releaseSetting('${name}')`);
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+["']/);
    expect(read(path.join(root, '.gitignore'))).toMatch(/^\*\.(jks|keystore)$/m);
  });

  it('is the template of the installed Capacitor major', () => {
    const pkg = JSON.parse(read(path.join(root, '../package.json')));
    const major = (v: string) => v.split('.')[0];
    expect(major(pkg.dependencies['@capacitor/android'])).toBe(major(pkg.dependencies['@capacitor/core']));
    expect(existsSync(path.join(main, 'java/cn/hollin/stockroom/MainActivity.java'))).toBe(true);
    expect(read(path.join(root, 'capacitor.settings.gradle'))).toContain('@capacitor/android/capacitor');
  });
});

describe('what the Android app gives away', () => {
  it('keeps everything out of backups and transfers to a new phone (the sign-in token above all)', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = read(path.join(res, 'xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toMatch(/<include/);
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it('shares the exports folder the file saver writes to and the camera\'s capture file, nothing of shared storage', () => {
    const paths = read(path.join(res, 'xml/file_paths.xml'));
    const entries = [...paths.matchAll(/<([\w-]+-path|root-path) name="[^"]+" path="([^"]*)" \/>/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(entries).toContain(`cache-path ${EXPORT_FOLDER}/`);
    // The camera plugin writes its capture file to the cache (older path: the app's Pictures); nothing else is shared.
    expect(entries.filter((e) => !e.startsWith('cache-path ') && e !== 'external-files-path Pictures/')).toEqual([]);
  });

  it('is what a Capacitor sync writes for the installed plugins (a build straight from git has them all)', () => {
    // The check runs the installed CLI on a copy beside app/, so that the plugins' relative paths come out alike.
    const appDir = path.resolve(root, '..');
    const copy = mkdtempSync(path.join(appDir, '..', '.android-sync-check-'));
    try {
      cpSync(path.join(appDir, 'package.json'), path.join(copy, 'package.json'));
      cpSync(path.join(appDir, 'capacitor.config.json'), path.join(copy, 'capacitor.config.json'));
      cpSync(root, path.join(copy, 'android'), { recursive: true, filter: (f) => !/[\\/](build|\.gradle|capacitor-cordova-android-plugins)$/.test(f) });
      mkdirSync(path.join(copy, 'dist'));
      writeFileSync(path.join(copy, 'dist', 'index.html'), '<!doctype html>');
      const cli = createRequire(path.join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
      const r = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: copy, encoding: 'utf8', env: { ...process.env, CI: 'true' } });
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(r.stdout + r.stderr).not.toMatch(/\[warn\]/);
      const walk = (d: string): string[] => readdirSync(path.join(copy, 'android', d), { withFileTypes: true })
        .flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
      const files = walk('');
      const ignored = new Set(spawnSync('git', ['check-ignore', '--no-index', '--stdin'], {
        cwd: appDir, encoding: 'utf8', input: files.map((f) => path.join('android', f)).join('\n'),
      }).stdout.split('\n').filter(Boolean).map((f) => f.slice('android/'.length)));
      expect(ignored.size, 'git check-ignore found none of the generated assets').toBeGreaterThan(0);
      const differs = files.filter((f) => !ignored.has(f))
        .filter((f) => !existsSync(path.join(root, f)) || read(path.join(copy, 'android', f)) !== read(path.join(root, f)));
      expect(differs, 'files a sync changes: run npm run android:sync -w app and commit them').toEqual([]);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('LAN hosts for cleartext', () => {
  it.each([
    ['192.168.1.20', ['192.168.1.20']],
    [' hollin.lan , 10.0.0.5 ', ['hollin.lan', '10.0.0.5']],
    ['', []],
  ])('%j is read as %j', (value, hosts) => {
    expect(lanHosts(value)).toEqual(hosts);
  });

  it.each(['192.168.1.300', 'a"b', '*.example.com', 'x</domain><domain>evil.com'])('refuses %j', (value) => {
    expect(() => lanHosts(value)).toThrow(/HOLLIN_LAN_HOSTS/);
  });

  it('writes the hosts between the marks and replaces the previous ones', () => {
    const config = read(path.join(res, 'xml/network_security_config.xml'));
    const once = withLanHosts(config, ['192.168.1.20']);
    const twice = withLanHosts(once, ['10.0.0.5']);
    expect(once).toContain('<domain includeSubdomains="false">192.168.1.20</domain>');
    expect(twice).not.toContain('192.168.1.20');
    expect(twice).toContain('<domain includeSubdomains="false">10.0.0.5</domain>');
    expect(withLanHosts(twice, [])).toBe(config);
  });
});
