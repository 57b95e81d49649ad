import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      // The phone host's generated native project and Expo's caches.
      'hosts/phone/android/**',
      'hosts/phone/.expo/**',
      'hosts/phone/.generated/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'docs/*.d.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The example is a web team's project with a tsconfig of its own, made for the installed package; here
    // it is checked as part of the desktop host, whose settings lead to the package's sources.
    files: ['hosts/desktop/examples/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './hosts/desktop/tsconfig.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // The library is the base of both front ends (the command line and the control panel): it never
    // reaches up into either of them.
    files: ['hosts/desktop/src/library/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(cli|panel)(/|$)',
              message: 'The library is used by cli/ and panel/, never the other way round.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The builds and the launcher: plain CommonJS, run by Node before anything is built.
    files: ['hosts/desktop/**/*.cjs', 'packages/web-bridge/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        __filename: 'readonly',
        process: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Metro, Babel and Jest read these as CommonJS on Node.
    files: ['hosts/phone/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
