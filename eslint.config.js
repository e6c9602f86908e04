import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const electronOnlyInShell = {
  'no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: 'electron',
          allowTypeImports: true,
          message:
            'Reach the desktop through src/shell; only src/shell/electron* and main/ load electron.',
        },
        {
          name: 'electron-updater',
          allowTypeImports: true,
          message: 'The update client sits behind the shell port (src/shell/electron*).',
        },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'node_modules/**', 'examples/**/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
    rules: {
      ...electronOnlyInShell,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/shell/electron*.ts', 'src/shell/electron/**', 'main/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
