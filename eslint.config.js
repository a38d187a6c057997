import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The layers, by folder: what the code of each may import of the project. A
 * folder not listed may import anything but a concrete host (rule below).
 * Every layer whose folder holds a file applies to it (but not to the files
 * under its `except`). Tests and their harnesses may reach across layers.
 */
const LAYERS = [
  { from: 'shared/', allow: ['shared/'], message: 'shared/ 不得引用项目中的其他目录' },
  { from: 'rules/', allow: ['rules/', 'shared/'], message: 'rules/ 只能引用 shared/' },
  { from: 'bridge/', allow: ['bridge/', 'shared/'], message: 'bridge/ 只能引用 shared/' },
  { from: 'main/common/', allow: ['main/common/', 'shared/'], message: 'main/common/ 只能引用 shared/' },
  { from: 'renderer/', deny: ['main/'], message: '窗口界面不得引用主进程代码' },
  { from: 'renderer/', deny: ['page-agent/'], message: '窗口界面不得引用页面助手代码（共用的放 shared/ 或 rules/）' },
  // the window's foundation is what every feature builds on: it knows none of them
  { from: 'renderer/foundation/', allow: ['renderer/foundation/', 'shared/', 'bridge/'], message: 'renderer/foundation/ 不得引用窗口的功能目录（共用的放 foundation/）' },
  // the composition root puts the features together; nothing builds on it
  { from: 'renderer/', except: ['renderer/app/'], deny: ['renderer/app/'], message: '只有 renderer/app/ 自身可以引用窗口的组装层' },
  { from: 'page-agent/', deny: ['main/'], message: '页面助手不得引用主进程代码' },
  { from: 'page-agent/', deny: ['renderer/'], message: '页面助手不得引用窗口界面代码' },
  { from: 'main/asset-worker/', deny: ['main/app/'], message: '资产引擎不得引用 main/app/（共用的放 main/common/）' },
  { from: 'main/network/', deny: ['main/app/'], message: 'main/network/ 不得引用 main/app/（共用的放 main/common/）' },
  { from: 'main/app/', deny: ['page-agent/'], message: 'main/app/ 不得引用页面助手代码（共用的放 shared/）' },
  // site knowledge stays in its site's folder: the agent's general parts reach a site only through the dispatch tables
  {
    from: 'page-agent/',
    except: ['page-agent/sites/', 'page-agent/extract/dispatch.ts', 'page-agent/collect/pipeline.ts', 'page-agent/collect/deps.ts', 'page-agent/page-world/slices.ts'],
    deny: ['page-agent/sites/'],
    message: '页面助手的通用部分不得引用具体站点（站点只由分派表引用）',
  },
];

/**
 * Imports that break a layer today and are being moved; each entry names its
 * file and target. Remove an entry when its move lands.
 */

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
          for (const layer of layers) {
            const denied = layer.allow ? !layer.allow.some((a) => target.startsWith(a)) : layer.deny.some((d) => target.startsWith(d));
            if (denied) context.report({ node: node.source, message: `${layer.message}：${spec}` });
          }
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
    ignores: ['main/platform/**', 'main/app/main.ts', '**/*.test.ts', '**/*.test.tsx', 'test-support/**'],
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
);
