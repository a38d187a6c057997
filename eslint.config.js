import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The layers, by folder: what the code of each may import of the project.
 * Every layer whose folder holds a file applies to it (but not to the files
 * under its `except`); an import breaks the first layer it fails. Tests and
 * their harnesses may reach across layers.
 */
const LAYERS = [
  { from: 'shared/', allow: ['shared/'], message: 'shared/ 不得引用项目中的其他目录' },
  { from: 'rules/', allow: ['rules/', 'shared/'], message: 'rules/ 只能引用 shared/' },
  { from: 'bridge/', allow: ['bridge/', 'shared/'], message: 'bridge/ 只能引用 shared/' },
  { from: 'renderer/', deny: ['main/'], message: '窗口界面不得引用主进程代码' },
  { from: 'renderer/', deny: ['page-agent/'], message: '窗口界面不得引用页面助手代码（共用的放 shared/ 或 rules/）' },
  // the window's foundation is what every feature builds on: it knows none of them
  { from: 'renderer/foundation/', allow: ['renderer/foundation/', 'shared/', 'bridge/'], message: 'renderer/foundation/ 不得引用窗口的功能目录（共用的放 foundation/）' },
  // the composition root puts the features together; nothing builds on it
  { from: 'renderer/', except: ['renderer/app/'], deny: ['renderer/app/'], message: '只有 renderer/app/ 自身可以引用窗口的组装层' },
  { from: 'page-agent/', deny: ['main/'], message: '页面助手不得引用主进程代码' },
  { from: 'page-agent/', deny: ['renderer/'], message: '页面助手不得引用窗口界面代码' },
  // site knowledge stays in its site's folder: the agent's general parts reach a site only through the dispatch tables
  {
    from: 'page-agent/',
    except: ['page-agent/sites/', 'page-agent/extract/dispatch.ts', 'page-agent/collect/pipeline.ts', 'page-agent/collect/deps.ts', 'page-agent/page-world/slices.ts'],
    deny: ['page-agent/sites/'],
    message: '页面助手的通用部分不得引用具体站点（站点只由分派表引用）',
  },
  // the roof: only the start-up entry wires the features together
  { from: '', except: ['main/app/'], deny: ['main/app/'], message: '只有 main/app/ 自己、启动入口和测试可以引用 main/app/' },
  // the core's floors, from the ground up; each names every folder it may import besides its own
  { from: 'main/common/', allow: ['main/common/', 'shared/'], message: 'main/common/ 只能引用 shared/' },
  { from: 'main/platform/', allow: ['main/platform/', 'main/common/', 'shared/'], message: 'main/platform/ 只能引用 main/common/ 与 shared/' },
  {
    from: 'main/asset-worker/',
    except: ['main/asset-worker/client/'],
    allow: ['main/asset-worker/', 'main/common/', 'shared/'],
    message: '资产引擎只能引用 main/common/ 与 shared/',
  },
  {
    from: 'main/asset-worker/client/',
    allow: ['main/asset-worker/', 'main/platform/', 'main/common/', 'shared/'],
    message: '资产引擎的客户端只能引用引擎、main/platform/、main/common/ 与 shared/',
  },
  {
    from: 'main/network/',
    allow: ['main/network/', 'main/asset-worker/', 'main/platform/', 'main/common/', 'rules/', 'shared/'],
    message: 'main/network/ 只能引用 main/asset-worker/、main/platform/、main/common/、rules/ 与 shared/',
  },
  {
    from: 'main/core/',
    allow: ['main/core/', 'main/network/', 'main/platform/', 'main/common/', 'shared/'],
    message: 'main/core/ 只能引用 main/network/、main/platform/、main/common/ 与 shared/',
  },
  { from: 'main/drag/', allow: ['main/drag/', 'main/platform/', 'main/common/', 'shared/'], message: 'main/drag/ 只能引用 main/platform/、main/common/ 与 shared/' },
  {
    from: 'main/tabs/',
    allow: ['main/tabs/', 'main/core/', 'main/network/', 'main/platform/', 'main/common/', 'rules/', 'shared/'],
    message: 'main/tabs/ 只能引用 main/core/、main/network/、main/platform/、main/common/、rules/ 与 shared/',
  },
  {
    from: 'main/archive/',
    allow: ['main/archive/', 'main/core/', 'main/network/', 'main/asset-worker/', 'main/platform/', 'main/common/', 'rules/', 'shared/'],
    message: 'main/archive/ 只能引用 main/core/、main/network/、main/asset-worker/、main/platform/、main/common/、rules/ 与 shared/',
  },
  {
    from: 'main/cloud/',
    allow: ['main/cloud/', 'main/core/', 'main/network/', 'main/asset-worker/', 'main/platform/', 'main/common/', 'rules/', 'shared/'],
    message: 'main/cloud/ 只能引用 main/core/、main/network/、main/asset-worker/、main/platform/、main/common/、rules/ 与 shared/',
  },
  {
    from: 'main/integration/',
    allow: ['main/integration/', 'main/core/', 'main/platform/', 'main/common/', 'shared/'],
    message: 'main/integration/ 只能引用 main/core/、main/platform/、main/common/ 与 shared/',
  },
  { from: 'main/app/', allow: ['main/', 'rules/', 'shared/'], message: 'main/app/ 不得引用窗口界面、页面助手或测试代码（共用的放 shared/）' },
];

/** A folder of main/ the layers name: `main/asset-worker/client/` is part of `main/asset-worker/`. */
const coreFolderOf = (p) => /^main\/[^/]+\//.exec(p)?.[0] ?? null;

/**
 * Checked whenever the rules load: every folder of main/ has its layer, and
 * the folders the layers let each import form no circle, so the imports that
 * keep to them can't form one either.
 */
function checkCoreLayers() {
  const folders = fs.readdirSync(path.join(root, 'main'), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => `main/${e.name}/`);
  const edges = new Map(folders.map((f) => [f, new Set()]));
  for (const layer of LAYERS) {
    const from = coreFolderOf(layer.from);
    if (!from || !layer.allow) continue;
    for (const target of layer.allow) {
      const to = coreFolderOf(target);
      if (to && to !== from) edges.get(from)?.add(to);
      // `main/` as a whole: every other folder
      if (target === 'main/') for (const f of folders) if (f !== from) edges.get(from)?.add(f);
    }
  }
  const unruled = folders.filter((f) => !LAYERS.some((l) => l.from === f && l.allow));
  if (unruled.length) throw new Error(`eslint.config.js: 这些 main/ 目录没有分层规则：${unruled.join('、')}`);
  const state = new Map();
  const visit = (folder, trail) => {
    if (state.get(folder) === 'done') return;
    if (state.get(folder) === 'open') throw new Error(`eslint.config.js: 分层规则中有循环：${[...trail.slice(trail.indexOf(folder)), folder].join(' → ')}`);
    state.set(folder, 'open');
    // main/app/ may import every folder; a folder that may import main/app/ closes a circle
    for (const next of edges.get(folder) ?? []) visit(next, [...trail, folder]);
    state.set(folder, 'done');
  };
  for (const folder of folders) visit(folder, []);
}
checkCoreLayers();

const rel = (abs) => path.relative(root, abs).split(path.sep).join('/');

/**
 * The window's features: one folder each under renderer/, next to the
 * foundation and the composition root (renderer/app/). A feature (and the
 * root) reaches another feature only through that feature's index.ts, the
 * list of what it offers; its other files are its own.
 */
const WINDOW_FEATURES = ['chrome', 'cloud', 'collect', 'dock', 'environments', 'extension', 'library', 'start-page'];

/** The feature folder a path lies in, or null. */
function windowFeatureOf(file) {
  const [top, folder] = file.split('/');
  return top === 'renderer' && WINDOW_FEATURES.includes(folder) ? folder : null;
}

const layerPlugin = {
  rules: {
    'allowed-imports': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = rel(context.filename);
        const layers = LAYERS.filter((l) => file.startsWith(l.from) && !(l.except ?? []).some((e) => file.startsWith(e)));
        // the foundation's own rule above already keeps it from every feature
        const ownFeature = file.startsWith('renderer/') && !file.startsWith('renderer/foundation/') ? windowFeatureOf(file) ?? file.split('/')[1] : null;
        if (!layers.length && !ownFeature) return {};
        const check = (node) => {
          const spec = node.source?.value;
          if (typeof spec !== 'string' || !spec.startsWith('.')) return;
          const target = rel(path.resolve(path.dirname(context.filename), spec));
          if (target.startsWith('..') || target.startsWith('node_modules/')) return;
          const broken = layers.find((layer) => (layer.allow ? !layer.allow.some((a) => target.startsWith(a)) : layer.deny.some((d) => target.startsWith(d))));
          if (broken) context.report({ node: node.source, message: `${broken.message}：${spec}` });
          const targetFeature = windowFeatureOf(target);
          if (ownFeature && targetFeature && targetFeature !== ownFeature && target !== `renderer/${targetFeature}` && target !== `renderer/${targetFeature}/index`) {
            context.report({ node: node.source, message: `窗口的功能目录之间只经对方的 index.ts 引用：${spec}` });
          }
        };
        // `import('…').T` in a type is an import too
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check, TSImportType: check };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-package/**', 'node_modules/**', 'coverage/**', '**/*.d.ts', 'bench/out/**', '**/.test-build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['main/**/*.ts', 'shared/**/*.ts', 'bridge/**/*.ts', 'renderer/**/*.{ts,tsx}', 'page-agent/**/*.ts', 'rules/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'test-support/**'],
    plugins: { layers: layerPlugin },
    rules: { 'layers/allowed-imports': 'error' },
  },
  {
    // a slice joins the store's type by an interface that only extends it (see renderer/foundation/store/state.ts)
    files: ['renderer/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }] },
  },
  {
    files: ['main/**/*.ts', 'shared/**/*.ts', 'bridge/**/*.ts', 'renderer/**/*.{ts,tsx}', 'page-agent/**/*.ts', 'rules/**/*.ts'],
    ignores: ['main/platform/**', 'main/app/main.ts', 'main/app/early-start.ts', 'main/app/workbench-main.ts', '**/*.test.ts', '**/*.test.tsx', 'test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/chromium', '**/platform/chromium/**', '**/platform/fake', '**/platform/fake/**'],
              message: '只有启动入口和测试可以引用具体的平台实现',
            },
          ],
        },
      ],
    },
  },
  // processes start only in the platform layer (its programs and its process host)
  {
    files: ['main/**/*.ts', 'shared/**/*.ts', 'bridge/**/*.ts', 'renderer/**/*.{ts,tsx}', 'page-agent/**/*.ts', 'rules/**/*.ts'],
    ignores: ['main/platform/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'test-support/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['node:child_process', 'child_process'].map((name) => ({
          selector: `:matches(ImportDeclaration, ImportExpression, ExportAllDeclaration, ExportNamedDeclaration) > Literal[value="${name}"]`,
          message: '只有平台层可以启动进程（用 PlatformHost 的 programs 或 processes）',
        })),
      ],
    },
  },
);
