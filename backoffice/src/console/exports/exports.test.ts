/*
 * Checks the exports without a server or a database, by building both formats from one task whose
 * texts are awkward on purpose for a spreadsheet. The CSV is compared as text, while the workbook
 * is written and then loaded back to look at its cells.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { safeCell, type ExportTask } from './rows.ts';
import { tasksCsv, tasksXlsx } from './workbook.ts';

/**
 * Three texts start with a formula character (=, @ and -), one holds quotes and a comma, and one a
 * line break.
 */
const task: ExportTask = {
  id: 12,
  name: '=HYPERLINK("http://evil.example","Click")',
  customerName: 'Smith, "Jo" & Co',
  customerPhone: '+44 1',
  pickupAddress: 'Line one\nLine two',
  deliveryAddress: '@SUM(A1)',
  startDate: '2027-01-03T09:00:00.000Z',
  dueDate: '2027-01-03T17:00:00.000Z',
  priority: { id: 2, name: 'Medium' },
  status: { id: 2, name: 'In Progress', color: '#3498db' },
  assignee: { id: 1, name: '-Dana Driver' },
  stepsDone: 1,
  stepsTotal: 3,
  progress: 33,
  version: 4,
  startedAt: '2027-01-03T09:10:00.000Z',
  finishedAt: null,
};

describe('safeCell', () => {
  // Only the first character decides: 'Plain 1+1=2' stays as it is despite its + and =.
  it.each([
    ['=1+1', "'=1+1"],
    ['+44 20', "'+44 20"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['Plain 1+1=2', 'Plain 1+1=2'],
    ['', ''],
  ])('%j -> %j', (value, expected) => {
    expect(safeCell(value)).toBe(expected);
  });
});

describe('task exports', () => {
  it('writes CSV with a header, quoting, and no cell a spreadsheet would run', async () => {
    const csv = (await tasksCsv([task], 'https://tasks.example.com')).toString('utf8');
    const [header, ...rest] = csv.split('\n');
    expect(header).toBe(
      'Id,Name,Customer,Driver,Status,Start,Due,Started,Finished,Pickup,Delivery,Steps done / total,Proof',
    );
    // The pickup address has a line break inside its quotes, so the one data row was split in two
    // and is joined again.
    const row = rest.join('\n');
    expect(row).toContain(`"'=HYPERLINK(""http://evil.example"",""Click"")"`);
    expect(row).toContain('"Smith, ""Jo"" & Co"');
    expect(row).toContain("'-Dana Driver");
    expect(row).toContain('"Line one\nLine two"');
    expect(row).toContain("'@SUM(A1)");
    expect(row).toContain('1 / 3,https://tasks.example.com/console/api/tasks/12/proof.pdf');
  });

  it('writes a workbook whose cells are text, never formulas', async () => {
    const workbook = new ExcelJS.Workbook();
    const bytes = await tasksXlsx([task], 'https://tasks.example.com');
    // A Buffer can be a view into a larger block of memory, so just its own range is copied out.
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
    );
    const sheet = workbook.getWorksheet('Tasks')!;
    expect(sheet.rowCount).toBe(2);
    // ExcelJS numbers cells from 1 and leaves index 0 empty; without the slice the id would not be
    // first.
    const cells = (sheet.getRow(2).values as unknown[]).slice(1);
    expect(cells[0]).toBe(12);
    expect(cells[1]).toBe(`'=HYPERLINK("http://evil.example","Click")`);
    // ExcelJS gives a formula back as an object, so plain strings and numbers show that there is
    // none.
    expect(cells.every((cell) => typeof cell !== 'object')).toBe(true);
  });
});
