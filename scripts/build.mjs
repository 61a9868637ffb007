// The production build: the client (Vite) into app/build/<hash>/ and the server (tsc) into server/build/<hash>/,
// where <hash> is that of the sources that went into it. A build whose folder exists is not made again; a new one
// is made in a folder of its own and appears under its name only once complete, so that a running server never
// sees its files change under it (its worker threads load their modules long after it started). Old builds are
// removed, except the newest few and any that a running process uses.
//
// node scripts/build.mjs            prints the two folders, one per line: server, then client
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Older builds kept besides the one just built (a previous release to go back to). */
const KEEP = 2;
const skipDirs = new Set(['node_modules', 'dist', 'build', 'android', 'coverage', '.vite', 'fixtures']);
const isTest = (name) => /\.test\.tsx?$/.test(name);

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!skipDirs.has(e.name)) walk(p, out);
    } else if (e.isFile() && !isTest(e.name)) {
      out.push(p);
    }
  }
  return out;
}

function hashOf(inputs, extra = '') {
  const h = createHash('sha256');
  h.update(`${process.versions.node}\0${extra}\0`);
  const files = inputs.flatMap((p) => (fs.existsSync(p) && fs.statSync(p).isDirectory() ? walk(p) : fs.existsSync(p) ? [p] : []));
  for (const f of files.map((f) => path.relative(root, f)).sort()) {
    h.update(`${f}\0`);
    h.update(fs.readFileSync(path.join(root, f)));
    h.update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 2, 2] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** Builds into `<parent>/<hash>` through a temporary folder, unless that build exists. */
function ensureBuilt(parent, hash, what, make) {
  const target = path.join(parent, hash);
  if (fs.existsSync(path.join(target, '.complete'))) return { dir: target, built: false };
  let tmp;
  try {
    fs.mkdirSync(parent, { recursive: true });
    tmp = fs.mkdtempSync(path.join(parent, `.tmp-${hash}-`));
  } catch (e) {
    if (!['EROFS', 'EACCES', 'EPERM'].includes(e.code)) throw e;
    // The service runs with its code read-only: builds are made by `npm run build` as the checkout's owner.
    throw new Error(`the ${what} of these sources is not built, and ${path.relative(root, parent)} cannot be written here: run npm run build as the owner of ${root}`);
  }
  try {
    process.stderr.write(`building the ${what} into ${path.relative(root, target)}\n`);
    make(tmp);
    fs.writeFileSync(path.join(tmp, '.complete'), `${new Date().toISOString()}\n`);
    try {
      fs.renameSync(tmp, target);
    } catch (e) {
      // Another start built the same sources meanwhile: theirs is as good.
      if (!fs.existsSync(path.join(target, '.complete'))) throw e;
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return { dir: target, built: true };
}

/** Folders of builds that a running process uses: named in its command line or its environment. */
function inUse(dirs) {
  const used = new Set();
  let pids = [];
  try { pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)); } catch { return new Set(dirs); }
  for (const pid of pids) {
    for (const f of ['cmdline', 'environ']) {
      let text;
      try { text = fs.readFileSync(`/proc/${pid}/${f}`, 'latin1'); } catch { continue; }
      for (const d of dirs) if (text.includes(d)) used.add(d);
    }
  }
  return used;
}

function prune(parent, current) {
  if (!fs.existsSync(parent)) return;
  const now = Date.now();
  const entries = fs.readdirSync(parent, { withFileTypes: true }).filter((e) => e.isDirectory());
  // Leftovers of a build that was interrupted (an hour gives any build running now time to finish).
  for (const e of entries.filter((e) => e.name.startsWith('.tmp-'))) {
    const p = path.join(parent, e.name);
    if (now - fs.statSync(p).mtimeMs > 3_600_000) fs.rmSync(p, { recursive: true, force: true });
  }
  const builds = entries.filter((e) => !e.name.startsWith('.')).map((e) => path.join(parent, e.name))
    .filter((p) => p !== current)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  const old = builds.slice(KEEP);
  const used = inUse(old);
  for (const p of old) if (!used.has(p)) fs.rmSync(p, { recursive: true, force: true });
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const shared = [path.join(root, 'package-lock.json'), path.join(root, 'tsconfig.base.json')];

const serverHash = hashOf([path.join(root, 'server', 'src'), path.join(root, 'server', 'package.json'),
  path.join(root, 'server', 'tsconfig.json'), path.join(root, 'server', 'tsconfig.build.json'), ...shared]);
// Vite bakes VITE_* settings into the client.
const viteEnv = Object.keys(process.env).filter((k) => k.startsWith('VITE_')).sort().map((k) => `${k}=${process.env[k]}`).join('\n');
const clientHash = hashOf([path.join(root, 'app')], viteEnv);

let server;
let client;
try {
  server = ensureBuilt(path.join(root, 'server', 'build'), serverHash, 'server', (out) => {
    run(bin('tsc'), ['-p', path.join(root, 'server', 'tsconfig.build.json'), '--outDir', out], root);
  });
  client = ensureBuilt(path.join(root, 'app', 'build'), clientHash, 'client', (out) => {
    run(bin('vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], path.join(root, 'app'));
  });
} catch (e) {
  process.stderr.write(`build failed: ${e.message}\n`);
  process.exit(1);
}
try {
  // A build that is used again counts as the newest.
  for (const d of [server.dir, client.dir]) { const t = new Date(); fs.utimesSync(d, t, t); }
  prune(path.join(root, 'server', 'build'), server.dir);
  prune(path.join(root, 'app', 'build'), client.dir);
} catch (e) {
  // Read-only here (the service): the owner's next build tidies up.
  if (!['EROFS', 'EACCES', 'EPERM'].includes(e.code)) throw e;
}
process.stdout.write(`${server.dir}\n${client.dir}\n`);
