import {
  PostgresDialect,
  PostgresIntrospector,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type Kysely,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';

/** PostgreSQL's code for a schema that does not exist (any more). */
const INVALID_SCHEMA_NAME = '3F000';
const ATTEMPTS = 5;

const schemaWentMeanwhile = (err: unknown) =>
  typeof err === 'object' &&
  err !== null &&
  (err as { code?: unknown }).code === INVALID_SCHEMA_NAME;

/** The read's answer, read again (a few times at most) while a schema it saw went meanwhile. */
export async function readAgainIfSchemaWent<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (err) {
      if (attempt >= ATTEMPTS || !schemaWentMeanwhile(err)) throw err;
    }
  }
}

/**
 * Kysely's introspector lists the tables of every schema of the database, checking each
 * schema's privileges by name; a schema dropped while that statement runs makes it fail
 * ("schema … does not exist"). The migrations read the list at every start, so another
 * schema of the same database going away (several apps or test runs sharing one database)
 * could stop a start. The read is made again instead: the next one no longer sees it.
 */
class SteadyIntrospector extends PostgresIntrospector {
  override getSchemas(): Promise<SchemaMetadata[]> {
    return readAgainIfSchemaWent(() => super.getSchemas());
  }

  override getTables(options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
    return readAgainIfSchemaWent(() => super.getTables(options));
  }
}

export class SteadyPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SteadyIntrospector(db);
  }
}
