// A map table whose file was zeroed while the backend was stopped: the next start keeps the
// backup file (the app's fallback copy) as it was and names the table in one line. A file of
// its own, since Parse Server keeps state per process that a second server would meet.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startPostgres } from '../src/dev/postgres.ts';
import { startStack, type Stack } from '../src/dev/stack.ts';
import { tempDataDir } from './support.ts';

describe('a damaged map table', () => {
  it('keeps the backup file and names the table in one line at start', async () => {
    const data = tempDataDir('hm-damaged');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let stack: Stack | undefined;
    try {
      await (
        await startStack({ port: 0, dataDir: data.dir, quiet: true, dashboard: false })
      ).stop();
      const backupPath = join(data.dir, 'backup.json');
      const kept = readFileSync(backupPath);
      // Where PostgreSQL keeps the map table, then the table's file zeroed while it is stopped.
      const { dbPassword } = JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as {
        dbPassword: string;
      };
      const pg = await startPostgres(join(data.dir, 'pg'), dbPassword);
      let relation: string;
      const sql = pg.client();
      try {
        await sql.connect();
        const r = await sql.query(`SELECT pg_relation_filepath('"Cragmoor"') AS path`);
        relation = join(data.dir, 'pg', (r.rows[0] as { path: string }).path);
      } finally {
        await sql.end();
        await pg.stop();
      }
      writeFileSync(relation, Buffer.alloc(statSync(relation).size));

      stack = await startStack({ port: 0, dataDir: data.dir, quiet: true, dashboard: false });
      const said = errors.mock.calls.map((c) => String(c[0]));
      expect(said.filter((l) => l.includes('Cragmoor'))).toEqual([
        expect.stringMatching(
          /^The map table "Cragmoor" holds 0 maps where the backup file .*backup\.json holds \d+: the table may be damaged, so the backup file is kept\. .*ALLOW_BACKUP_SHRINK=1\.$/,
        ),
      ]);
      expect(readFileSync(backupPath).equals(kept)).toBe(true);
      const served = await fetch(`${stack.url}/static/backup.json`);
      const catalogue = JSON.parse((await served.text()).replace(/^\uFEFF/, '')) as {
        results: unknown[];
      };
      expect(catalogue.results.length).toBeGreaterThan(200);
    } finally {
      errors.mockRestore();
      await stack?.stop();
      data.remove();
    }
  });
});
