import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { dbNow } from '../db/database.ts';
import { Refusal, notFound } from '../http/errors.ts';
import { idParams, readForm, type IdParams } from '../http/form.ts';
import { isPng, type FileStore } from '../files/storage.ts';
import type { TaskRepository } from '../tasks/repository.ts';
import { TASK_NOT_FOUND } from '../tasks/routes.ts';

const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;
const MAX_NAME = 200;

export function signatureRoutes(app: FastifyInstance, db: Db, tasks: TaskRepository, files: FileStore): void {
  const insert = db.prepare(
    'INSERT INTO task_signatures (task_id, staff_id, person_name, file_name, dateadded) VALUES (?, ?, ?, ?, ?)',
  );

  app.post<{ Params: IdParams }>(
    '/updatesignature/:id',
    { schema: { params: idParams } },
    async (request) => {
      const { fields } = await readForm(request);
      if (!tasks.assignment(request.staffId, request.params.id)) throw notFound(TASK_NOT_FOUND);
      const match = PNG_DATA_URL.exec((fields.data ?? '').trim());
      const image = match ? Buffer.from(match[1]!, 'base64') : undefined;
      if (!image || !isPng(image)) throw new Refusal('The signature must be a PNG image.');
      const personName = (fields.person_name ?? '').trim();
      if (personName === '') throw new Refusal("Please enter the person's name");
      if (personName.length > MAX_NAME)
        throw new Refusal(`The name may have at most ${MAX_NAME} characters.`);

      const stored = files.save('signatures', 'png', image);
      try {
        insert.run(request.params.id, request.staffId, personName, stored, dbNow());
      } catch (error) {
        files.discard(stored);
        throw error;
      }
      return { status: 1, success: 'Signature saved.' };
    },
  );
}
