/*
 * Renders the dialog with fake modal and toast controllers and works it through its elements:
 * events on the input and the select, clicks on the buttons. What the dialog hands back is read
 * from the modal fake, and refusals from the toast fake. The open helper sets the inputs before
 * the first render and creates the fixture the other helpers read, so it comes first in a case.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ChecklistItem } from '../../services/records';
import { FakeModalController, FakeToastController } from '../../../testing/kit-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { ModifyChecklistPage } from './modify-checklist.page';

/**
 * One id is a number and the other is text, so the option values can show that both end up as
 * text: 2 becomes "2".
 */
const OPEN_STEPS: ChecklistItem[] = [
  { id: 2, description: 'Signature', finished: 0 },
  { id: 'a3', description: 'Unload', finished: 0 },
];

describe('ModifyChecklistPage', () => {
  let fixture: ComponentFixture<ModifyChecklistPage>;
  let modals: FakeModalController;
  let toasts: FakeToastController;

  beforeEach(() => {
    modals = new FakeModalController();
    toasts = new FakeToastController();
    TestBed.configureTestingModule({ providers: provideTestPlatform({ modals, toasts }) });
  });

  async function open(modificationType: 'add' | 'edit', editObj = { name: '', id: '' as string | number }) {
    fixture = TestBed.createComponent(ModifyChecklistPage);
    fixture.componentRef.setInput('checklist', OPEN_STEPS);
    fixture.componentRef.setInput('modificationType', modificationType);
    fixture.componentRef.setInput('editObj', editObj);
    await fixture.whenStable();
  }

  const el = <T extends Element>(selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector<T>(selector)!;
  const texts = (selector: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((e) => e.textContent?.trim());
  // Sends the event Ionic raises, with the value in its detail, instead of real key presses, then
  // waits until the change has been rendered.
  const type = async (value: string) => {
    el('ion-input').dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const choose = async (value: string) => {
    el('ion-select').dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await fixture.whenStable();
  };
  const tap = async (selector: string) => {
    el<HTMLElement>(selector).click();
    await fixture.whenStable();
  };

  it('shows the title, the two labelled fields and the open steps as positions, nothing chosen', async () => {
    await open('add');
    expect(el('ion-title').textContent).toBe('Modify CheckList');
    expect(texts('.label')).toEqual(['Task Name', 'Task Position (After)']);
    expect(el<HTMLIonInputElement>('ion-input').placeholder).toBe('Task Name');
    expect(el<HTMLIonInputElement>('ion-input').value).toBe('');
    const select = el<HTMLIonSelectElement>('ion-select');
    // The page's own signal holds the empty text at this point, yet the select must hold undefined
    // while nothing is chosen.
    expect([select.placeholder, select.interface, select.value]).toEqual([
      'Select One',
      'action-sheet',
      undefined,
    ]);
    expect(texts('ion-select-option')).toEqual(['Signature', 'Unload']);
    expect(
      [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLIonSelectOptionElement>(
          'ion-select-option',
        ),
      ].map((o) => o.value),
    ).toEqual(['2', 'a3']);
  });

  it('edit opens with the step text in the field and no position chosen', async () => {
    await open('edit', { name: 'Signature', id: 2 });
    expect(el<HTMLIonInputElement>('ion-input').value).toBe('Signature');
    // The edited step, id 2, is itself among the offered positions but must not be preselected,
    // since a position names the step to go after.
    expect(el<HTMLIonSelectElement>('ion-select').value).toBeUndefined();
  });

  it('keeps the dialog open on a failed check, then hands back the text as typed and the chosen id', async () => {
    await open('add');
    await type('  Ring the bell ');
    await tap('ion-button.save');
    expect(toasts.messages).toEqual(['Select the position of the task']);
    // A refused save leaves the dialog and its text in place, so the second tap below sends the
    // same text with the new position.
    expect(modals.dismissed).toEqual([]);

    await choose('a3');
    await tap('ion-button.save');
    expect(modals.dismissed).toEqual([
      { result: { status: 1, taskName: '  Ring the bell ', selectedTaskId: 'a3' } },
    ]);
  });

  it('edit saves without a position as the empty text', async () => {
    await open('edit', { name: 'Signature', id: 2 });
    await tap('ion-button.save');
    // The same empty position that is refused when adding is accepted here.
    expect(modals.dismissed).toEqual([{ result: { status: 1, taskName: 'Signature', selectedTaskId: '' } }]);
  });

  it('the back arrow hands back status 0, even after typing', async () => {
    await open('add');
    await type('Ring the bell');
    await choose('2');
    await tap('ion-toolbar ion-button');
    // The typed text and the choice are dropped: status 0 carries no other field.
    expect(modals.dismissed).toEqual([{ result: { status: 0 } }]);
  });
});
