// The reference side of the store's insert benchmarks: one statement, many
// argument lists, bound and stepped in one transaction by sqlite-wasm directly.

/** Types in raw_inserts.d.ts. */
export function insertAll(db, sql, argLists) {
  const stmt = db.prepare(sql);
  try {
    db.exec('BEGIN');
    for (const args of argLists) {
      stmt.bind(args);
      stmt.step();
      stmt.reset(true);
    }
    db.exec('COMMIT');
  } finally {
    stmt.finalize();
  }
}
