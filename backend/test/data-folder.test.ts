// Damaged data folders are reported with one clear line, never reseeded or called ready.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StackError } from '../src/shared/errors.ts';
import { startPostgres } from '../src/dev/postgres.ts';
import { startStack } from '../src/dev/stack.ts';
import { tempDataDir } from './support.ts';

const refusal = (dataDir: string) =>
  startStack({ port: 0, dataDir, quiet: true }).then(
    async (stack) => {
      await stack.stop();
      return undefined;
    },
    (e: unknown) => e,
  );

describe('damaged data folders', () => {
  const seeded = tempDataDir('hm-damaged');
  beforeAll(async () => {
    await (await startStack({ port: 0, dataDir: seeded.dir, quiet: true })).stop();
  });
  afterAll(() => seeded.remove());

  /** Runs `q` on the stopped folder's database, as the catalogue's role. */
  const sql = async (q: string) => {
    const { dbPassword } = JSON.parse(readFileSync(join(seeded.dir, 'secrets.json'), 'utf8')) as {
      dbPassword: string;
    };
    const pg = await startPostgres(join(seeded.dir, 'pg'), dbPassword);
    const c = pg.client();
    try {
      await c.connect();
      return await c.query(q);
    } finally {
      await c.end();
      await pg.stop();
    }
  };

  /** Damages the stopped folder's database, then the start that must refuse, then `undo`. */
  async function withDamage(damage: string, undo: string) {
    await sql(damage);
    try {
      return await refusal(seeded.dir);
    } finally {
      await sql(undo);
    }
  }

  it.each([
    [
      'a missing map table',
      'ALTER TABLE "Cragmoor" RENAME TO "Gone"',
      'ALTER TABLE "Gone" RENAME TO "Cragmoor"',
      /table "Cragmoor" is missing/,
    ],
    [
      'a map table without its createdAt column',
      'ALTER TABLE "Cragmoor" RENAME COLUMN "createdAt" TO "gone"',
      'ALTER TABLE "Cragmoor" RENAME COLUMN "gone" TO "createdAt"',
      /answers 260 maps but no page of them/,
    ],
  ])('refuses %s before it calls itself ready', async (_, damage, undo, why) => {
    const err = await withDamage(damage, undo);
    expect(err).toBeInstanceOf(StackError);
    expect((err as Error).message).toMatch(why);
    expect((err as Error).message).toMatch(/is damaged .* Remove it with `rm -rf /);
  });

  it("stops any statement of the catalogue's role after 5 s", async () => {
    const started = Date.now();
    const err = await sql('SELECT pg_sleep(30)').catch((e: unknown) => e);
    expect((err as { code?: string }).code).toBe('57014');
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('refuses a folder whose secrets are there but whose database is not', async () => {
    const other = tempDataDir('hm-nopg');
    try {
      mkdirSync(other.dir, { recursive: true });
      writeFileSync(
        join(other.dir, 'secrets.json'),
        readFileSync(join(seeded.dir, 'secrets.json')),
      );
      const err = await refusal(other.dir);
      expect(err).toBeInstanceOf(StackError);
      expect((err as Error).message).toMatch(/is damaged \(its database folder pg\/ is missing\)/);
    } finally {
      other.remove();
    }
  });
});
