// Builds the Debian package, installs it with apt, and uses the installed app as a seller would:
// the launcher's self-check must report a packaged run with every step ok; then, with the app
// running on the display, a `movra:` link opened with xdg-open must reach it, and its packaged
// session must register itself as the link handler, send its telemetry and check the update feed
// (all three aimed at a loopback server here). The package is removed again at the end.
// Needs root (or sudo without a password) and a display: test-all.sh runs it under xvfb-run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER, PACKAGE_NAME } from './package-deb.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TAG = '[package-check]';
const sudo = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-package-check-'));
const t0 = Date.now();
const log = (message) => console.log(`${TAG} ${((Date.now() - t0) / 1000).toFixed(1)} s ${message}`);

class CheckFailed extends Error {}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  return { ok: !result.error && result.status === 0, out: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? result.error.message : ''}` };
}

function must(result, what) {
  if (!result.ok) throw new CheckFailed(`${what}失败:\n${result.out.trim()}`);
  return result.out;
}

// another apt run on the machine holds the lock for a while; wait for it rather than fail
function apt(args) {
  const [command, ...rest] = [...sudo, 'apt-get', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=600', ...args];
  return run(command, rest, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

function installed() {
  return run('dpkg-query', ['-W', '-f=${Status}', PACKAGE_NAME]).out.includes('install ok installed');
}

async function until(what, timeoutMs, probe) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new CheckFailed(`等待${what}超时（${timeoutMs / 1000} s）`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Folders of a user of its own: the app's data, the desktop's settings, nothing of the machine's user. */
function userEnv(name, extra = {}) {
  const base = path.join(tmp, name);
  const env = { ...process.env };
  // a desktop session's hints would send xdg-open down another path than a plain X session's
  for (const key of ['XDG_CURRENT_DESKTOP', 'XDG_SESSION_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID', 'BROWSER', 'XDG_DATA_DIRS']) delete env[key];
  for (const key of Object.keys(env)) if (key.startsWith('MOVRA_') || key === 'TELEMETRY_ALLOW_DEV') delete env[key];
  return {
    ...env,
    HOME: path.join(base, 'home'),
    XDG_CONFIG_HOME: path.join(base, 'config'),
    XDG_DATA_HOME: path.join(base, 'data'),
    XDG_CACHE_HOME: path.join(base, 'cache'),
    MOVRA_USER_DATA_DIR: path.join(base, 'user-data'),
    MOVRA_DEFAULT_WORKSPACE_DIR: path.join(base, 'workspace'),
    ...extra,
  };
}

function buildAndInstall() {
  log('构建软件包…');
  must(run(process.execPath, [path.join(root, 'scripts/package-deb.mjs')], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] }), '构建软件包');
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const arch = must(run('dpkg', ['--print-architecture']), 'dpkg --print-architecture').trim();
  const deb = path.join(root, 'dist-package', `${PACKAGE_NAME}_${version}_${arch}.deb`);
  // an earlier install of the same version would be kept as it is
  if (installed()) must(apt(['purge', PACKAGE_NAME]), '卸载旧的软件包');
  log(`安装 ${path.relative(root, deb)}…`);
  let result = apt(['install', '--install-recommends', deb]);
  // a machine whose package lists are old or missing can't find the dependencies
  if (!result.ok) {
    must(apt(['update']), 'apt-get update');
    result = apt(['install', '--install-recommends', deb]);
  }
  must(result, '安装软件包');
  for (const file of [LAUNCHER, `/usr/share/applications/${PACKAGE_NAME}.desktop`, `/usr/share/icons/hicolor/256x256/apps/${PACKAGE_NAME}.png`]) {
    if (!fs.existsSync(file)) throw new CheckFailed(`安装后缺少 ${file}`);
  }
}

function selfCheck() {
  log('运行已安装程序的自检…');
  const report = path.join(tmp, 'self-check.json');
  const env = userEnv('self-check', { MOVRA_PACKAGED_SMOKE_OUT: report, MOVRA_HEADLESS: '1' });
  const result = run(LAUNCHER, [], { cwd: tmp, env, timeout: 300_000 });
  if (!fs.existsSync(report)) throw new CheckFailed(`自检没有写出报告:\n${result.out.trim()}`);
  const parsed = JSON.parse(fs.readFileSync(report, 'utf8'));
  const failed = [...parsed.steps, ...parsed.probes].filter((step) => !step.ok).map((step) => `${step.name}: ${step.error ?? '失败'}`);
  if (parsed.packaged !== true) failed.push(`报告说这次运行不是安装版（packaged: ${parsed.packaged}）`);
  if (!parsed.ok || !result.ok || failed.length) throw new CheckFailed(`自检未通过:\n${[...failed, ...parsed.failures].join('\n')}\n${result.out.trim()}`);
  log(`自检通过：安装版，${parsed.steps.length} 个启动步骤、${parsed.probes.length} 项检查全部成功`);
}

/** Loopback stand-ins for the page a link opens, the cloud's telemetry and the release feed. */
async function startStandIns() {
  const seen = { page: 0, telemetry: [], feed: 0 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (req.url === '/from-link') {
        seen.page += 1;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>链接已到达</title><p>movra</p>');
      } else if (req.method === 'POST' && req.url === '/api/telemetry/batch') {
        seen.telemetry.push(...(JSON.parse(body).events ?? []));
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      } else if (req.url === '/feed/latest.json') {
        seen.feed += 1;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: '0.0.1' }));
      } else res.writeHead(404).end();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, seen, origin: `http://127.0.0.1:${server.address().port}` };
}

async function linkReachesInstalledApp() {
  if (!process.env.DISPLAY) throw new CheckFailed('需要显示（例如 xvfb-run -a node scripts/check-package.mjs）');
  const { server, seen, origin } = await startStandIns();
  const env = userEnv('desktop', { MOVRA_CLOUD_ORIGIN: origin, MOVRA_RELEASE_FEED_URL: `${origin}/feed` });
  const appLog = path.join(tmp, 'app.log');
  const out = fs.openSync(appLog, 'w');
  log('在虚拟显示上启动已安装的程序…');
  const app = spawn(LAUNCHER, [], { cwd: tmp, env, stdio: ['ignore', out, out] });
  let exited = false;
  app.on('exit', () => (exited = true));
  try {
    const query = () => run('xdg-mime', ['query', 'default', 'x-scheme-handler/movra'], { env }).out.trim();
    await until('程序把自己登记为 movra 链接的处理程序', 120_000, () => {
      if (exited) throw new CheckFailed('程序提前退出');
      return query() === `${PACKAGE_NAME}.desktop`;
    });
    log('已登记为 movra 链接的处理程序；用 xdg-open 打开链接…');
    const link = `movra://open?url=${encodeURIComponent(`${origin}/from-link`)}&source=web`;
    const opener = spawn('xdg-open', [link], { cwd: tmp, env, stdio: 'ignore' });
    opener.on('error', () => {});
    await until('链接在已安装的程序里打开', 120_000, () => {
      if (exited) throw new CheckFailed('程序提前退出');
      return seen.page > 0;
    });
    log('链接已在已安装的程序的标签页中打开');
    const started = await until('安装版发送会话统计', 60_000, () => seen.telemetry.find((e) => e.event === 'workbench_session_start'));
    if (started.props?.packaged !== true) throw new CheckFailed(`会话统计没有标明安装版: ${JSON.stringify(started)}`);
    await until('安装版自动检查更新', 60_000, () => seen.feed > 0);
    log('安装版已发送会话统计，并在窗口打开后自动检查了更新源');
  } catch (err) {
    if (err instanceof CheckFailed) err.message += `\n程序日志:\n${fs.readFileSync(appLog, 'utf8').slice(-4000)}`;
    throw err;
  } finally {
    if (!exited) {
      app.kill('SIGTERM');
      await until('程序退出', 60_000, () => exited).catch(() => app.kill('SIGKILL'));
    }
    fs.closeSync(out);
    server.closeAllConnections();
    server.close();
  }
}

function remove() {
  if (!installed()) return;
  must(apt(['purge', PACKAGE_NAME]), '卸载软件包');
  if (fs.existsSync(LAUNCHER)) throw new CheckFailed(`卸载后 ${LAUNCHER} 仍在`);
  log('已卸载软件包');
}

let code = 0;
try {
  buildAndInstall();
  selfCheck();
  await linkReachesInstalledApp();
} catch (err) {
  console.error(`${TAG} ${err instanceof CheckFailed ? err.message : (err?.stack ?? err)}`);
  code = 1;
}
try {
  remove();
} catch (err) {
  console.error(`${TAG} ${err.message}`);
  code = 1;
}
fs.rmSync(tmp, { recursive: true, force: true });
if (code === 0) log('通过');
process.exit(code);
