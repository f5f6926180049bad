/*
 * Builds the lint rules as one flat list in which later entries override earlier ones for the
 * files they match, so the TypeScript block can loosen the presets spread in before it.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importDirectionConfigs } from './scripts/lint/importLayers.js';

/**
 * An entry holding nothing but ignores applies to the whole run, not to one block.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'test-output', 'coverage', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Imports point downward only (see docs/ARCHITECTURE.md, "Folders").
  ...importDirectionConfigs(),
);
