// Gives existing tables ids that are never handed out again once their row is deleted. SQLite
// reuses the highest rowid of a table declared without AUTOINCREMENT, so an id named in the audit
// log or shown on an open console page could come to mean a later, unrelated row. AUTOINCREMENT
// can only be declared when a table is created: the table is rebuilt under its own definition with
// the keyword added, keeping every row with its id, and its indexes and triggers are created again.
// Other tables' foreign keys name the table, not its storage, and hold on through the rebuild.
import type Database from 'better-sqlite3';

const INTEGER_KEY = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i;

const plainName = (name: string) => {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`Not a plain SQL name: ${name}`);
  return name;
};

/**
 * Rebuilds `table` (an `id INTEGER PRIMARY KEY` table) with AUTOINCREMENT. The next id is above
 * both the table's current highest id and `highestIssued`, the highest id known to have been given
 * out before (rows deleted since leave no trace in the table itself). Must run with foreign keys
 * off (`Migration.foreignKeysOff`): with them on, dropping the old table would run its cascades.
 */
export function rebuildWithAutoincrement(
  db: Database.Database,
  table: string,
  highestIssued = 0,
): void {
  plainName(table);
  if (db.pragma('foreign_keys', { simple: true }) !== 0) {
    throw new Error(`Rebuilding ${table} needs foreign keys off.`);
  }
  const schema = db.prepare<[string, string], { sql: string }>(
    'SELECT sql FROM sqlite_schema WHERE type = ? AND tbl_name = ? AND sql IS NOT NULL',
  );
  const definition = schema.get('table', table)?.sql;
  if (definition === undefined) throw new Error(`No table ${table}.`);
  if (!INTEGER_KEY.test(definition)) {
    if (/\bAUTOINCREMENT\b/i.test(definition)) return;
    throw new Error(`${table} has no "id INTEGER PRIMARY KEY" column.`);
  }
  const next = `${table}_rebuilt`;
  // The definition's first name is the table's, possibly quoted (a table renamed by an earlier
  // rebuild is stored as CREATE TABLE "name").
  const created = definition
    .replace(/^CREATE\s+TABLE\s+("?)[a-z_]+\1/i, `CREATE TABLE ${next}`)
    .replace(INTEGER_KEY, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  const indexesAndTriggers = [
    ...schema.all('index', table).map((row) => row.sql),
    ...schema.all('trigger', table).map((row) => row.sql),
  ];
  // Stored (not generated) columns are the ones that can be copied.
  const columns = (
    db.prepare(`SELECT name, hidden FROM pragma_table_xinfo('${table}')`).all() as {
      name: string;
      hidden: number;
    }[]
  )
    .filter((column) => column.hidden === 0)
    .map((column) => `"${column.name.replace(/"/g, '""')}"`)
    .join(', ');
  db.exec(created);
  db.exec(`INSERT INTO ${next} (${columns}) SELECT ${columns} FROM ${table} ORDER BY id`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${next} RENAME TO ${table}`);
  for (const sql of indexesAndTriggers) db.exec(sql);
  const highest = db.prepare(`SELECT COALESCE(MAX(id), 0) FROM ${table}`).pluck().get() as number;
  db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
  db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(
    table,
    Math.max(highest, highestIssued),
  );
}
