import { SignatureSurface } from '../app/pages/signature-pad/signature-surface';

/** A signature surface that is signed or not as the test says, and counts how often it was emptied. */
export class FakeSignatureSurface implements SignatureSurface {
  signed = false;
  cleared = 0;
  destroyed = false;

  isEmpty(): boolean {
    return !this.signed;
  }

  toDataURL(): string {
    return this.signed ? 'data:image/png;base64,c2lnbmVk' : 'data:image/png;base64,ZW1wdHk=';
  }

  clear(): void {
    this.signed = false;
    this.cleared++;
  }

  destroy(): void {
    this.destroyed = true;
  }
}
