import { createRequire } from 'node:module';

import globals from 'globals';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

const appFiles = ['app/**/*.{ts,tsx,js}', 'bench/web-baseline/**/*.js'];

// Layering: logic that must run in jest, Node and the app never reaches for the phone.
const pureLayers = [
  'app/src/api/**',
  'app/src/auth/**',
  'app/src/models/**',
  'app/src/update/**',
  'app/src/config.ts',
  'app/src/palette.ts',
  'app/src/widgets/text_helpers.ts',
  'app/src/widgets/line_rows.ts',
  'app/src/widgets/photo_data.ts',
  'app/src/widgets/attachment_rows.ts',
  'app/src/screens/order_trace.ts',
  'app/src/screens/activity_feed.ts',
  'app/src/screens/requisition_detail.ts',
  'app/src/screens/invite_selection.ts',
  'app/src/screens/po_form.ts',
  'app/src/screens/fuel_form.ts',
  'app/src/screens/receive_form.ts',
  'app/src/screens/vendor/vendor_records.ts',
  'app/src/screens/vendor/vendor_answer.ts',
  'app/src/screens/vendor/quote_form.ts',
  'app/src/screens/admin/admin_records.ts',
  'app/src/screens/admin/admin_forms.ts',
  'app/src/screens/admin_tools/admin_rules.ts',
  'app/src/screens/admin_tools/approval_rules.ts',
  'app/src/screens/admin_tools/supplier_location_rules.ts',
  'app/src/screens/reports/report_rules.ts',
  'app/src/screens/admin/admin_accounts.ts',
  'app/src/screens/admin/fleet_map.ts',
  'app/src/screens/admin/fuel_caps.ts',
  'app/src/auth/sign_out.ts',
  'app/src/push/live_events.ts',
  'app/src/platform/file_name.ts',
  'app/src/platform/types.ts',
  'app/src/platform/memory.ts',
  'app/src/platform/errors.ts',
  'app/src/main/waiting_screens.ts',
  'app/src/push/push_service.ts',
  'app/src/push/event_stream.ts',
  'app/src/screens/bulk_update.ts',
  'app/src/screens/order_code.ts',
  'app/src/screens/orders_view.ts',
];

export default [
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'bench/web-baseline/dist/**',
      'bench/web-baseline/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'server/data/**',
    ],
  },
  ...expoConfig.map((config) => ({ ...config, files: config.files ?? appFiles })),
  {
    files: appFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['expo-*', '!expo-status-bar', '!expo-constants'],
              message: 'Phone facilities come in through app/src/platform/.',
            },
          ],
          paths: [
            {
              name: '@expo/vector-icons',
              message: 'Icons come from app/src/widgets/icons (the one family, cut to the glyphs in use).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: pureLayers,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react-native',
                'react-native-*',
                'react-native/*',
                'expo',
                'expo-*',
                '@expo/*',
                'react',
              ],
              message: 'This layer stays free of the UI and the phone: pass facilities in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/jest.config.js', 'app/babel.config.js', 'app/metro.config.js', 'app/scripts/**'],
    languageOptions: { globals: globals.node },
  },
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
  })),
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Every database call is async: a promise left floating is a write that may land after its answer.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/await-thenable': 'error',
      // A promise returned from inside try is not caught by its catch.
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    },
  },
];
