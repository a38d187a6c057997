// `npm run package`: the Debian package of the built app, made with dpkg-deb alone.
// The app and the packages its core and engine load at run time go under /usr/lib/movra-workbench,
// a launcher that runs the installed entry with the system's Node into /usr/bin, and a desktop entry
// with its icons (drawn from the app's vector) that also handles `movra:` links.
// Writes dist-package/<name>_<version>_<arch>.deb and, for the release feed, latest.json naming it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { needsBuild } from './build-freshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGE_NAME = 'movra-workbench';
export const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
export const LAUNCHER = `/usr/bin/${PACKAGE_NAME}`;
// the one entry that makes a run packaged; the clone's own entry is not shipped
export const PACKAGED_ENTRY = 'dist/main/packaged.js';
const SHIPPED_DIST = ['main/packaged.js', 'main/asset-worker.js', 'bridge', 'page-agent', 'renderer'];

/** The packaged entry's chunks (the build names them after it), beside it in dist/main. */
export function packagedChunks(distDir) {
  return fs
    .readdirSync(path.join(distDir, 'main'))
    .filter((name) => /^packaged-.+\.js$/.test(name))
    .map((name) => `main/${name}`);
}
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
const MIN_NODE_MAJOR = 20;

function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) fail(`${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} 失败:\n${result.stderr ?? ''}`);
  return result.stdout ?? '';
}

/** The values the package must share with the app's code, read from its sources so the two can't drift. */
async function appConstants() {
  const { build } = await import('esbuild');
  const out = path.join(root, 'dist-package', '.constants.mjs');
  await build({
    stdin: {
      contents: [
        "export { APP_ICON_SVG } from './main/platform/chromium/desktop/x11/app-icon';",
        "export { APP_WINDOW_CLASS } from './main/platform/chromium/desktop/x11/engine-launch';",
        "export { PACKAGED_DESKTOP_ENTRY } from './main/platform/chromium/desktop/scheme-handler';",
        "export { MOVRA_PROTOCOL_SCHEME } from './main/integration/deep-links';",
        "export { APP_TITLE, DEFAULT_RELEASE_FEED_URL } from './shared/constants';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  try {
    return await import(pathToFileURL(out).href);
  } finally {
    fs.rmSync(out, { force: true });
  }
}

/** The `dependencies` the built core and engine name (imports, lazy imports, required paths); the window UI's are in its own bundle. */
export function runtimePackageNames(pkg, bundleTexts) {
  const text = bundleTexts.join('\n');
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const quoted = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    return new RegExp(`["'\`]${quoted}(/[^"'\`]*)?["'\`]`).test(text);
  });
}

/**
 * The lock file's entries those packages need, found the way Node resolves them
 * (the package's own node_modules first, then each folder above). Optional
 * packages for other machines are not installed and are left out.
 */
export function runtimePackagePaths(lock, names, exists) {
  const entries = lock.packages ?? {};
  const found = new Set();
  const visit = (from, name, optional) => {
    for (let base = from; ; ) {
      const key = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (entries[key] && exists(key)) {
        if (found.has(key)) return;
        found.add(key);
        const entry = entries[key];
        for (const dep of Object.keys(entry.dependencies ?? {})) visit(key, dep, false);
        for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(key, dep, true);
        return;
      }
      if (!base) {
        if (!optional) throw new Error(`${from || '项目'} 需要的 ${name} 没有安装`);
        return;
      }
      const cut = base.lastIndexOf('/node_modules/');
      base = cut < 0 ? '' : base.slice(0, cut);
    }
  };
  for (const name of names) visit('', name, false);
  return [...found].sort();
}

/** Build leftovers of a native module (objects, sources) stay behind; its compiled *.node files ship. */
function shippedFileFilter(packageDir) {
  const native = fs.existsSync(path.join(packageDir, 'binding.gyp'));
  return (src) => {
    const rel = path.relative(packageDir, src);
    if (!rel) return true;
    const [top] = rel.split(path.sep);
    if (top === 'node_modules') return false;
    if (!native) return true;
    if (top === 'deps' || top === 'src') return false;
    if (top === 'build') return fs.statSync(src).isDirectory() ? !/(^|\/)(obj|obj\.target|\.deps|deps)$/.test(rel) : src.endsWith('.node');
    return true;
  };
}

export function desktopEntry({ title, windowClass, scheme }) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${title}`,
    'GenericName=电商工作台',
    'Comment=多环境浏览器、商品采集与本地素材库',
    `TryExec=${PACKAGE_NAME}`,
    `Exec=${PACKAGE_NAME} %U`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Network;Office;',
    `StartupWMClass=${windowClass}`,
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function launcherScript() {
  return [
    '#!/bin/sh',
    '# Movra 电商工作台: the installed entry, run by the system\'s Node (the native modules are built for it)',
    `exec /usr/bin/node ${INSTALL_DIR}/${PACKAGED_ENTRY} "$@"`,
    '',
  ].join('\n');
}

// desktop-file-utils and the icon theme have dpkg triggers on Debian; these keep other desktops' caches right too
const REFRESH_CACHES = `if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -d /usr/share/icons/hicolor ]; then
  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true
fi
`;

export const MAINTAINER_SCRIPTS = {
  postinst: `#!/bin/sh\nset -e\ncase "$1" in\n  configure|abort-upgrade|abort-remove|abort-deconfigure)\n${indent(REFRESH_CACHES)}    ;;\nesac\nexit 0\n`,
  postrm: `#!/bin/sh\nset -e\ncase "$1" in\n  remove|purge|abort-install|abort-upgrade)\n${indent(REFRESH_CACHES)}    ;;\nesac\nexit 0\n`,
};

function indent(text) {
  return text
    .split('\n')
    .map((line) => (line ? `    ${line}` : line))
    .join('\n');
}

/** Native modules are built against one Node major's ABI: the package holds to it. */
export function controlFile({ version, arch, installedKiB, nodeMajor }) {
  const node = Math.max(MIN_NODE_MAJOR, nodeMajor);
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Movra Workbench Team <workbench@movra.app>',
    `Installed-Size: ${installedKiB}`,
    `Depends: nodejs (>= ${node}), nodejs (<< ${node + 1}), chromium, chromium-l10n`,
    'Recommends: xdg-utils, zenity',
    'Section: web',
    'Priority: optional',
    'Description: Movra 电商工作台 — desktop workbench for cross-border e-commerce sellers',
    ' A browser with one persistent session and network route per shop',
    ' environment, product and media collection from marketplace pages, and a',
    ' local asset library kept as an ordinary folder tree on disk.',
    '',
  ].join('\n');
}

function sizeKiB(dir) {
  let bytes = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (item.isFile()) bytes += fs.statSync(path.join(item.parentPath, item.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

function write(file, content, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  fs.writeFileSync(file, content, { mode });
  fs.chmodSync(file, mode);
}

async function icons(svg, share) {
  const { default: sharp } = await import('sharp');
  const viewBox = /viewBox="[\d.]+ [\d.]+ ([\d.]+)/.exec(svg);
  const width = viewBox ? Number(viewBox[1]) : 64;
  for (const size of ICON_SIZES) {
    // drawn at the size itself, not scaled up from a small raster
    const png = await sharp(Buffer.from(svg), { density: (72 * size) / width })
      .resize(size, size)
      .png()
      .toBuffer();
    write(path.join(share, 'icons/hicolor', `${size}x${size}`, 'apps', `${PACKAGE_NAME}.png`), png);
  }
  write(path.join(share, 'icons/hicolor/scalable/apps', `${PACKAGE_NAME}.svg`), `${svg.trim()}\n`);
}

async function main() {
  const started = Date.now();
  for (const tool of ['dpkg-deb', 'dpkg']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) fail(`需要 ${tool}（Debian 的 dpkg 软件包）`);
  }
  if (needsBuild(root, SHIPPED_DIST.filter((entry) => entry.endsWith('.js')))) {
    console.log('[package] 正在构建…');
    run(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const arch = run('dpkg', ['--print-architecture']).trim();
  const constants = await appConstants();

  const outDir = path.join(root, 'dist-package');
  const stage = path.join(outDir, 'root');
  fs.rmSync(stage, { recursive: true, force: true });
  fs.mkdirSync(stage, { recursive: true, mode: 0o755 });
  const lib = path.join(stage, INSTALL_DIR.slice(1));

  const chunks = packagedChunks(path.join(root, 'dist'));
  for (const entry of [...SHIPPED_DIST, ...chunks]) {
    fs.cpSync(path.join(root, 'dist', entry), path.join(lib, 'dist', entry), { recursive: true, filter: (src) => !src.endsWith('.map') });
  }
  write(path.join(lib, 'package.json'), `${JSON.stringify({ name: pkg.name, version: pkg.version, description: pkg.description, private: true, type: 'module' }, null, 2)}\n`);

  const bundles = ['main/packaged.js', 'main/asset-worker.js', ...chunks].map((entry) => fs.readFileSync(path.join(root, 'dist', entry), 'utf8'));
  let modules;
  try {
    modules = runtimePackagePaths(lock, runtimePackageNames(pkg, bundles), (key) => fs.existsSync(path.join(root, key)));
  } catch (err) {
    fail(`${err.message}：请先运行 npm ci`);
  }
  for (const key of modules) {
    const src = path.join(root, key);
    fs.cpSync(src, path.join(lib, key), { recursive: true, filter: shippedFileFilter(src) });
  }

  write(path.join(stage, LAUNCHER.slice(1)), launcherScript(), 0o755);
  const share = path.join(stage, 'usr/share');
  write(path.join(share, 'applications', constants.PACKAGED_DESKTOP_ENTRY), desktopEntry({ title: constants.APP_TITLE, windowClass: constants.APP_WINDOW_CLASS, scheme: constants.MOVRA_PROTOCOL_SCHEME }));
  await icons(constants.APP_ICON_SVG, share);

  const debian = path.join(stage, 'DEBIAN');
  for (const [name, text] of Object.entries(MAINTAINER_SCRIPTS)) write(path.join(debian, name), text, 0o755);
  const installedKiB = sizeKiB(stage) - sizeKiB(debian);
  write(path.join(debian, 'control'), controlFile({ version: pkg.version, arch, installedKiB, nodeMajor: Number(process.versions.node.split('.')[0]) }));

  const debName = `${PACKAGE_NAME}_${pkg.version}_${arch}.deb`;
  const debPath = path.join(outDir, debName);
  fs.rmSync(debPath, { force: true });
  // gzip: much faster to make than xz for a few dozen megabytes, and every dpkg reads it
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, debPath]);
  fs.rmSync(stage, { recursive: true, force: true });

  const feedUrl = (process.env.MOVRA_RELEASE_FEED_URL?.trim() || constants.DEFAULT_RELEASE_FEED_URL).replace(/\/+$/, '');
  const feed = { version: pkg.version, downloadUrl: `${feedUrl}/${debName}`, releaseDate: new Date().toISOString(), fileSize: fs.statSync(debPath).size };
  write(path.join(outDir, 'latest.json'), `${JSON.stringify(feed, null, 2)}\n`);
  console.log(`[package] ${path.relative(root, debPath)}（${(feed.fileSize / 1048576).toFixed(1)} MiB，${modules.length} 个运行时依赖，${((Date.now() - started) / 1000).toFixed(1)} s）`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
