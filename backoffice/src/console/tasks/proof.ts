import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import type { TaskView } from './records.ts';

/** A photo or signature ready to place: the stored files as they are, or smaller. */
export interface ProofImages {
  signature: Buffer | null;
  /** By comment id. */
  photos: ReadonlyMap<number, Buffer>;
}

/**
 * Phone photos run to many megapixels; a printed proof needs a page's width of them. Shrunk once
 * here, the document stays a few hundred kilobytes a photo whatever the camera.
 */
export const printablePhoto = (content: Buffer) =>
  sharp(content)
    .rotate()
    .resize({ width: 1200, height: 1200, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();

/** Instants as people read them on paper, in UTC so that the proof says the same wherever it is opened. */
export function printedTime(instant: string | null): string {
  if (instant === null) return '-';
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? instant : `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

const place = (latitude: number | null, longitude: number | null) =>
  latitude === null || longitude === null ? '-' : `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;

const MARGIN = 50;

/** The proof of work of one task: what was done, when and where, who signed, and what was said. */
export function proofPdf(
  view: TaskView,
  images: ProofImages,
  options: { compress?: boolean } = {},
): Promise<Buffer> {
  const { task } = view;
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    compress: options.compress ?? true,
    info: { Title: `Task ${task.id}: ${task.name}`, Subject: 'Proof of work' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const width = doc.page.width - 2 * MARGIN;

  const heading = (text: string) => {
    doc.moveDown(0.8).font('Helvetica-Bold').fontSize(13).text(text).moveDown(0.3);
    doc.font('Helvetica').fontSize(10);
  };
  const line = (label: string, value: string) => {
    doc.font('Helvetica-Bold').text(`${label}: `, { continued: true }).font('Helvetica').text(value);
  };
  /** An image a page's width at most, on a new page when the rest of this one is too short. */
  const image = (content: Buffer, maxHeight: number) => {
    if (doc.y + maxHeight > doc.page.height - MARGIN) doc.addPage();
    doc.image(content, MARGIN, doc.y, { fit: [width, maxHeight] });
    doc.y += maxHeight + 6;
  };

  doc.font('Helvetica-Bold').fontSize(18).text(`Proof of work: task ${task.id}`);
  doc.font('Helvetica').fontSize(12).text(task.name).moveDown(0.5).fontSize(10);
  line('Customer', [task.customerName, task.customerPhone].filter((part) => part !== '').join(', ') || '-');
  line('Driver', task.assignee?.name ?? 'Not assigned');
  line('Status', task.status.name);
  line('Pickup', task.pickupAddress || '-');
  line('Delivery', task.deliveryAddress || '-');
  if (task.description !== '') line('Description', task.description);

  heading('Times');
  line('Planned', `${printedTime(task.startDate)} to ${printedTime(task.dueDate)}`);
  line('Started', printedTime(task.startedAt));
  line('Finished', printedTime(task.finishedAt));
  if (task.cancelledAt !== null) line('Cancelled', printedTime(task.cancelledAt));

  heading(`Steps (${task.stepsDone} of ${task.stepsTotal} done)`);
  if (view.steps.length === 0) doc.text('No steps.');
  for (const [index, step] of view.steps.entries()) {
    doc
      .font('Helvetica-Bold')
      .text(`${index + 1}. ${step.label}`)
      .font('Helvetica');
    if (!step.done) {
      doc.text('   Not done.');
      continue;
    }
    doc.text(`   Done ${printedTime(step.doneAt)} by ${step.doneBy?.name ?? '-'}`);
    doc.text(`   At ${place(step.latitude, step.longitude)}`);
    if (step.distanceM !== null) {
      const far = step.flagged ? ` (more than ${view.distanceLimitM} m away)` : '';
      doc.text(
        `   ${step.distanceM} m from the planned place ${place(step.plannedLatitude, step.plannedLongitude)}${far}`,
      );
    }
  }

  heading('Signature');
  if (view.signature === null) doc.text('Not signed.');
  else {
    line('Signed by', view.signature.personName);
    line('Signed', `${printedTime(view.signature.signedAt)}, taken by ${view.signature.driver.name}`);
    if (images.signature) image(images.signature, 120);
  }

  heading('Comments');
  if (view.comments.length === 0) doc.text('No comments.');
  for (const comment of view.comments) {
    doc
      .font('Helvetica-Bold')
      .text(`${comment.driver.name}, ${printedTime(comment.createdAt)}`)
      .font('Helvetica');
    doc.text(comment.content).moveDown(0.3);
    const photo = images.photos.get(comment.id);
    if (photo) image(photo, 300);
  }

  doc.end();
  return done;
}
