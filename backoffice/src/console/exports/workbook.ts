/*
 * Builds one worksheet of tasks and writes it as CSV or XLSX, so both formats share their columns,
 * order and escaped texts. With no tasks, the header row remains.
 */
import ExcelJS from 'exceljs';
import { EXPORT_COLUMNS, exportRow, type ExportTask } from './rows.ts';

function workbookOf(tasks: readonly ExportTask[], publicOrigin: string): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Tasks');
  sheet.addRow([...EXPORT_COLUMNS]);
  sheet.getRow(1).font = { bold: true };
  for (const task of tasks) sheet.addRow(exportRow(task, publicOrigin));
  // Follows the rows, whose cells create the columns. The id column is narrow, the others wide.
  sheet.columns.forEach((column, index) => {
    column.width = index === 0 ? 8 : 24;
  });
  return workbook;
}

export async function tasksCsv(tasks: readonly ExportTask[], publicOrigin: string): Promise<Buffer> {
  return Buffer.from(await workbookOf(tasks, publicOrigin).csv.writeBuffer());
}

export async function tasksXlsx(tasks: readonly ExportTask[], publicOrigin: string): Promise<Buffer> {
  return Buffer.from(await workbookOf(tasks, publicOrigin).xlsx.writeBuffer());
}
