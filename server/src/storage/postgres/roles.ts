import pg from 'pg';
import { migratePostgres } from './schema.js';

/**
 * Brings the schema up to date as its owner, and lets `servingRole` (the role of the server's DATABASE_URL)
 * use the tables without owning any: it may read and change the records, but only read and add audit
 * entries. Not owning the audit table, it cannot drop, alter or disable its triggers; nor can it change the
 * schema version. Run it as the owner after every upgrade (`admin migrate`), before the server starts.
 */
export async function migrateForServingRole(connectionString: string, servingRole: string): Promise<number> {
  const pool = new pg.Pool({ connectionString, max: 1 });
  try {
    await migratePostgres(pool);
    const c = await pool.connect();
    try {
      const { rows } = await c.query<{ schema: string; owner: string; version: number }>(
        'SELECT current_schema() AS schema, current_user AS owner, (SELECT version FROM schema_version) AS version',
      );
      const { schema, owner, version } = rows[0];
      if (servingRole === owner)
        throw new Error(
          `the serving role must not be the owner (${owner}): give the server a role of its own`,
        );
      const role = c.escapeIdentifier(servingRole);
      const where = c.escapeIdentifier(schema);
      await c.query('BEGIN');
      await c.query(`GRANT USAGE ON SCHEMA ${where} TO ${role}`);
      await c.query(`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${where} TO ${role}`);
      await c.query(`REVOKE UPDATE, DELETE, TRUNCATE ON audit FROM ${role}`);
      await c.query(`REVOKE INSERT, UPDATE, DELETE ON schema_version FROM ${role}`);
      await c.query(`GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${where} TO ${role}`);
      await c.query('COMMIT');
      return version;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  } finally {
    await pool.end();
  }
}
