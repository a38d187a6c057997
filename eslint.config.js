import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts', 'bench/out/**', '**/.test-build/**'] },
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
