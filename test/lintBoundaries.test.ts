/* The folders' boundaries as the lint enforces them: a forbidden import fails, an allowed one
   passes. ESLint runs with the project's own configuration on small snippets. */
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '..');
// The configuration is handed over, not loaded: ESLint would load it with a dynamic import, which
// Jest's module system does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(path.join(ROOT, 'eslint.config.js'));
// The snippets are on no disk, where the cycle rule would look for them.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [...config, { rules: { 'import/no-cycle': 'off' } }],
});

/** The boundary rules that fire on `code` as if it were the file at `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages
    .filter(
      (m) => m.ruleId === 'import/no-restricted-paths' || m.ruleId === 'no-restricted-imports',
    )
    .map((m) => m.message);
}

jest.setTimeout(120_000);

it.each([
  ['platform/Sample.tsx', "import { SignIn } from '@/screens/accounts/SignIn';", 'screens/'],
  ['service/sample.ts', "import { colors } from '@/theme';", 'theme/'],
  ['service/sample.ts', "import { Main } from '@/app/Main';", 'app/'],
  ['service/sample.ts', "import { settings } from '@/app/settings';", 'app/'],
  ['settings/sample.ts', "import { Main } from '@/app/Main';", 'app/'],
  ['server/sample.ts', "import { settings } from '../app/settings';", 'app/'],
  ['organiser/sample.ts', "import { post } from '../service/client';", 'service/'],
  ['contract/sample.ts', "import React from 'react';", 'depends on nothing'],
  ['contract/sample.ts', "import { parse } from '../server/operations';", 'server/'],
  [
    'screens/venue/Sample.tsx',
    "import { Gallery } from '@/screens/media/Gallery';",
    'screens/media/',
  ],
  [
    'screens/media/sample.test.tsx',
    "import { setReplyRight } from '@/server/operations';",
    'server/',
  ],
])('%s may not: %s', async (file, code, saying) => {
  const said = await refusals(file, code + '\nexport const used = [];\n');
  expect(said).toHaveLength(1);
  expect(said[0]).toContain(saying);
});

it.each([
  ['service/sample.ts', "import { settings } from '@/settings/app';"],
  ['platform/Sample.tsx', "import { settings } from '@/settings/app';"],
  ['platform/Sample.tsx', "import { colors } from '@/theme';"],
  ['organiser/sample.ts', "import { csvCell } from '../contract/csv';"],
  ['server/sample.ts', "import { EVENT_KEY } from '../contract/collections';"],
  [
    'screens/venue/sample.test.tsx',
    "import { replaceCollection } from '@/screens/media/mediaTesting';",
  ],
  ['screens/media/sample.test.tsx', "import { startTestService } from '@/server/testing';"],
])('%s may: %s', async (file, code) => {
  expect(await refusals(file, code + '\nexport const used = [];\n')).toEqual([]);
});
