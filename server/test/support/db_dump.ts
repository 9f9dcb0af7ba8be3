import { sql } from 'kysely';
import type { TestApp } from './test_app';

/**
 * Every row of every table of the app's database (its own schema on PostgreSQL), in a fixed
 * order, to compare before and after. `skip` names bookkeeping tables that refusals may fill
 * by design (the rate limits).
 */
export async function dumpDatabase(
  t: TestApp,
  skip: readonly string[] = [],
): Promise<Record<string, unknown[]>> {
  const schema = t.config.databaseSchema;
  const tables = (await t.db.introspection.getTables()).filter(
    (table) => (schema === undefined || table.schema === schema) && !skip.includes(table.name),
  );
  const dump: Record<string, unknown[]> = {};
  for (const table of tables.sort((a, b) => a.name.localeCompare(b.name))) {
    const order = table.columns.map((_, index) => String(index + 1)).join(', ');
    const { rows } =
      await sql`select * from ${sql.table(table.name)} order by ${sql.raw(order)}`.execute(t.db);
    dump[table.name] = rows;
  }
  return dump;
}
