import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Raw markup insertion would turn user and backend texts into markup.
const rawMarkup = [
  { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: 'Build markup with lit-html templates.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build markup with lit-html templates.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: 'Build markup with lit-html templates.' },
  { selector: "Identifier[name='unsafeHTML']", message: 'User and backend texts stay plain text.' },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...rawMarkup], 'no-restricted-imports': ['error', { paths: [{ name: 'lit-html/directives/unsafe-html.js', message: 'User and backend texts stay plain text.' }] }] },
  },
);
