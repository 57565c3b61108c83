import { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';

/** Lets pending promise callbacks and timers of zero delay run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers `request` with a reply body, or fails it with the HTTP status a number names. */
export function answer(request: TestRequest, reply: unknown): void {
  if (typeof reply === 'number') {
    request.flush({ message: 'No.' }, { status: reply, statusText: 'Error' });
  } else {
    request.flush(reply as object);
  }
}

/** The fields of a multipart request's body, in order. */
export const formOf = (request: TestRequest) => [...(request.request.body as FormData).entries()];

/** Reading and tapping a component's screen as a user would; `fixture` gives the current one. */
export function screenQueries(fixture: () => ComponentFixture<unknown>) {
  const screen = () => fixture().nativeElement as HTMLElement;
  const render = async () => {
    await settle();
    await fixture().whenStable();
  };
  const text = (selector: string) =>
    screen().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const button = (name: string) => {
    // The kit moves an `aria-label` to the button inside its own element, so icon buttons go by class.
    const found = name.startsWith('.')
      ? screen().querySelector<HTMLElement>(name)
      : [...screen().querySelectorAll<HTMLElement>('ion-button, button')].find(
          (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
        );
    if (!found) {
      throw new Error(`No button "${name}"`);
    }
    return found;
  };
  const tap = async (name: string) => {
    button(name).click();
    await render();
  };
  return { screen, render, text, button, tap };
}
