// Publishing maps in the real Parse Dashboard on the development backend: the dashboard
// `npm start` mounts, logged in with its generated password (see support/dashboard.ts).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { startStack, type Stack } from '../backend/src/dev/stack.ts';
import { publishingRoad, tempFolder } from './support/dashboard.ts';
import { test as it } from './support/fixture.ts';

describe('publishing in Parse Dashboard on the development backend', () => {
  let stack: Stack;
  const base = tempFolder('hm-e2e-dashboard');
  beforeAll(async () => {
    stack = await startStack({ port: 0, dataDir: join(base, 'data'), quiet: true });
  });
  afterAll(async () => {
    await stack?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('adds, edits and deletes maps; the page and the backup follow every step', async ({
    browser,
  }) => {
    await publishingRoad(browser, {
      dashboard: stack.dashboard!.url,
      user: stack.dashboard!.user,
      password: stack.dashboard!.password,
      backend: stack.url,
      filesDir: join(stack.dataDir, 'files'),
    });
  });
});
