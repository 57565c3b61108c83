import type { Db } from '../db/database.ts';
import { dbNow } from '../db/database.ts';

export function createSignatureRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO task_signatures (task_id, staff_id, person_name, file_name, dateadded) VALUES (?, ?, ?, ?, ?)',
  );
  const withFile = db.prepare<[string], { id: number }>('SELECT id FROM task_signatures WHERE file_name = ?');
  return {
    add: (taskId: number, staffId: number, personName: string, fileName: string): number =>
      Number(insert.run(taskId, staffId, personName, fileName, dbNow()).lastInsertRowid),
    namesFile: (name: string) => withFile.get(name) !== undefined,
  };
}

export type SignatureRepository = ReturnType<typeof createSignatureRepository>;
