// The app's catalogue client against the real development backend.
import { afterAll, beforeAll, describe } from 'vitest';
import { startStack, type Stack } from '../src/stack.ts';
import { catalogueContract } from './catalogue-contract.ts';
import { tempDataDir } from './support.ts';

describe('catalogue client against the development backend', () => {
  let stack: Stack;
  const data = tempDataDir('hm-contract');

  beforeAll(async () => {
    stack = await startStack({ port: 0, dataDir: data.dir, testControls: true, quiet: true });
  });
  afterAll(async () => {
    await stack?.stop();
    data.remove();
  });

  catalogueContract(() => ({ url: stack.url, origin: stack.url, controls: true }));
});
