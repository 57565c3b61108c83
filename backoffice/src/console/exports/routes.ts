/*
 * Offers the tasks of a chosen range as a CSV file or an Excel workbook. Both routes take the same
 * query, list the tasks through the same repository call and differ only in the writer and the
 * headers. The file is built in memory before it is sent.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../access.ts';
import { RangeQuery, rangeOf } from '../query.ts';
import { downloadReplies } from '../downloads.ts';
import type { ConsoleTaskRepository } from '../tasks/repository.ts';
import { tasksCsv, tasksXlsx } from './workbook.ts';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** Spreadsheets take a CSV file for UTF-8 only when it starts with the byte order mark. */
const BOM = Buffer.from('\uFEFF', 'utf8');

export interface ConsoleExportRoutesOptions {
  tasks: ConsoleTaskRepository;
  publicOrigin: string;
}

export const consoleExportRoutes: FastifyPluginAsyncTypebox<ConsoleExportRoutesOptions> = async (
  app,
  { tasks, publicOrigin },
) => {
  // Covers both routes, as the hook belongs to this plugin's scope.
  app.addHook('onRequest', requireRole('dispatcher', 'admin'));
  const schema = {
    querystring: Type.Object(RangeQuery, { additionalProperties: false }),
    response: downloadReplies(),
  };

  app.get('/exports/tasks.csv', { schema }, async (request, reply) => {
    const listed = await tasks.list(rangeOf(request.query));
    // The attachment header makes the browser save the file instead of showing it. The mark goes
    // before the CSV bytes, as it counts only at the very start.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="tasks.csv"')
      .send(Buffer.concat([BOM, await tasksCsv(listed, publicOrigin)]));
  });

  app.get('/exports/tasks.xlsx', { schema }, async (request, reply) => {
    const listed = await tasks.list(rangeOf(request.query));
    return reply
      .type(XLSX_TYPE)
      .header('content-disposition', 'attachment; filename="tasks.xlsx"')
      .send(await tasksXlsx(listed, publicOrigin));
  });
};
