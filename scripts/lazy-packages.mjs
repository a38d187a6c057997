// The core's heavy CommonJS packages, loaded on first use instead of at start:
// every `import … from 'playwright-core' | 'sharp' | 'x11'` in the core's
// bundle gets a stand-in that requires the package the first time one of its
// exports is used. Start-up then runs before they are read and compiled (and
// without Node scanning their exports), and the shell's engine can be started
// while they load. Tests import the packages themselves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Each package with the named exports its importers use; `default` for a default export that is a function. */
export const LAZY_PACKAGES = {
  'playwright-core': ['chromium'],
  sharp: ['default'],
  x11: ['default'],
};

/** Where the stubs' compile cache module is. */
const CODE_CACHE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main', 'app');

function stubSource(name, exports) {
  const lines = [
    "import { createRequire } from 'node:module';",
    "import { requireWithCodeCache, sharedCodeCacheDir, packageRoot } from './code-cache';",
    'const require = createRequire(import.meta.url);',
    'let real;',
    // compiled through the cache of the last start
    `const load = () => (real ??= requireWithCodeCache(sharedCodeCacheDir(), packageRoot(require, ${JSON.stringify(name)}), () => require(${JSON.stringify(name)})));`,
    // a value is looked up on the package at the moment it is used; methods keep their own object as `this`
    'const member = (pick) => new Proxy(function () {}, {',
    '  apply: (_t, self, args) => Reflect.apply(pick(), self, args),',
    '  construct: (_t, args) => Reflect.construct(pick(), args),',
    '  get: (_t, key) => { const target = pick(); const value = Reflect.get(target, key); return typeof value === "function" ? value.bind(target) : value; },',
    '  has: (_t, key) => Reflect.has(pick(), key),',
    '});',
  ];
  for (const exported of exports) {
    const pick = exported === 'default' ? '() => { const m = load(); return m && m.__esModule ? m.default : m; }' : `() => load()[${JSON.stringify(exported)}]`;
    lines.push(exported === 'default' ? `export default member(${pick});` : `export const ${exported} = member(${pick});`);
  }
  return lines.join('\n');
}

/** The esbuild plugin. */
export function lazyPackages() {
  const filter = new RegExp(`^(${Object.keys(LAZY_PACKAGES).map((n) => n.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|')})$`);
  return {
    name: 'lazy-packages',
    setup(build) {
      build.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'lazy-package' }));
      build.onLoad({ filter: /.*/, namespace: 'lazy-package' }, (args) => ({ contents: stubSource(args.path, LAZY_PACKAGES[args.path]), loader: 'js', resolveDir: CODE_CACHE_DIR }));
    },
  };
}
