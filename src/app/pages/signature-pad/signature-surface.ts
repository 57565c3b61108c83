import { InjectionToken } from '@angular/core';
import SignaturePad from 'signature_pad';

/** The drawing surface of the signature screen. */
export interface SignatureSurface {
  /** Whether the surface holds no stroke. */
  isEmpty(): boolean;
  /** The surface's content as a PNG data URL. */
  toDataURL(): string;
  /** Empties the surface. */
  clear(): void;
  /** Stops drawing and watching the surface's size. */
  destroy(): void;
}

/** Makes the surface on the screen's canvas. */
export type SignatureSurfaceFactory = (canvas: HTMLCanvasElement) => SignatureSurface;

export const SIGNATURE_SURFACE = new InjectionToken<SignatureSurfaceFactory>('SignatureSurface', {
  providedIn: 'root',
  factory: () => (canvas) => new SignaturePadSurface(canvas),
});

/** The surface's size on the page (CSS pixels) and of its canvas (screen pixels). */
export interface SurfaceSize {
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
}

/**
 * The surface for the width it is given: as wide, half as high, and with one canvas pixel per
 * screen pixel, so that strokes are as sharp on a dense phone screen as the screen can show them
 * and the delivered image has the detail the signer saw. A ratio under 1 (a zoomed-out desktop
 * window) still keeps one canvas pixel per CSS pixel.
 */
export function surfaceSize(width: number, pixelRatio: number): SurfaceSize {
  const cssWidth = Number.isFinite(width) && width > 0 ? width : 0;
  const ratio = Number.isFinite(pixelRatio) ? Math.max(1, pixelRatio) : 1;
  const pixelWidth = Math.round(cssWidth * ratio);
  return { width: cssWidth, height: cssWidth / 2, pixelWidth, pixelHeight: Math.round(pixelWidth / 2) };
}

const sameSize = (a: SurfaceSize, b: SurfaceSize) =>
  a.pixelWidth === b.pixelWidth && a.pixelHeight === b.pixelHeight && a.width === b.width;

/**
 * Black pen on transparent pixels, on a canvas that the page sizes by its width (the canvas keeps
 * a 2:1 shape in CSS). When that width or the screen's pixel ratio changes (the phone is turned,
 * the window is resized or zoomed) the canvas takes the new size and starts empty. A change of the
 * window's height alone (an on-screen keyboard opening to type the name) leaves the surface as it
 * was, so it never wipes a signature.
 */
export class SignaturePadSurface implements SignatureSurface {
  private readonly pad: SignaturePad;
  private size: SurfaceSize | undefined;
  private readonly observer: ResizeObserver | undefined;
  private readonly refit = () => this.fit();

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly win: Window = window,
  ) {
    this.pad = new SignaturePad(canvas, { penColor: 'rgb(0, 0, 0)', backgroundColor: 'rgba(0, 0, 0, 0)' });
    this.fit();
    // The canvas may not be laid out yet when the screen is created; the observer reports its
    // first real width, and later changes of the space the page gives it.
    this.observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(this.refit);
    this.observer?.observe(canvas);
    win.addEventListener('resize', this.refit);
  }

  isEmpty(): boolean {
    return this.pad.isEmpty();
  }

  toDataURL(): string {
    return this.pad.toDataURL('image/png');
  }

  clear(): void {
    this.pad.clear();
  }

  destroy(): void {
    this.observer?.disconnect();
    this.win.removeEventListener('resize', this.refit);
    this.pad.off();
  }

  private fit(): void {
    const next = surfaceSize(this.canvas.getBoundingClientRect().width, this.win.devicePixelRatio);
    // A screen that is not laid out (hidden during a transition) has no width to fit.
    if (next.pixelWidth === 0 || (this.size && sameSize(next, this.size))) {
      return;
    }
    this.size = next;
    this.canvas.width = next.pixelWidth;
    this.canvas.height = next.pixelHeight;
    // The pad takes pointer positions in CSS pixels; the transform maps them onto screen pixels.
    this.canvas
      .getContext('2d')
      ?.setTransform(next.pixelWidth / next.width, 0, 0, next.pixelHeight / next.height, 0, 0);
    this.pad.clear();
  }
}
