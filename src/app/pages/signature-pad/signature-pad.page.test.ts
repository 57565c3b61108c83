/*
 * Drives the rendered signature screen through its buttons, name field, leave question and window
 * events, with fakes in place of the pad, overlays, menus and navigation. Each test starts with a
 * fresh screen for task 7/1 and an unsigned pad, sets the pad's state and the name, taps, then
 * answers the captured request by hand. What the fakes recorded is then compared with the expected
 * toasts, navigations and stored state.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular';
import { FakeSignatureSurface } from '../../../testing/fake-signature-surface';
import { FakeSideMenus } from '../../../testing/fake-side-menus';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavController,
  FakeToastController,
} from '../../../testing/kit-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { SignaturePadPage } from './signature-pad.page';
import { SIGNATURE_SURFACE } from './signature-surface';
import { StoredSignatures } from './stored-signatures';

/**
 * The task id 7/1 has to arrive as the single segment 7%2F1; left unencoded, the slash would make
 * two segments and no request would match.
 */
const SIGN = 'http://127.0.0.1:8080/crm/api/public/api/auth/updatesignature/7%2F1';
const PAD_EMPTY = 'Please sign on the signature pad';
const NAME_EMPTY = "Please enter the person's name";

describe('SignaturePadPage', () => {
  let http: HttpTestingController;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let alerts: FakeAlertController;
  let nav: FakeNavController;
  let menu: FakeSideMenus;
  let surface: FakeSignatureSurface;
  // Read through a closure when the page asks canGoBack, so a test may change it after the screen
  // has been created.
  let screenBelow: boolean;
  let fixture: ComponentFixture<SignaturePadPage>;

  beforeEach(async () => {
    toasts = new FakeToastController();
    loading = new FakeLoadingController();
    alerts = new FakeAlertController();
    nav = new FakeNavController();
    menu = new FakeSideMenus();
    surface = new FakeSignatureSurface();
    screenBelow = true;
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform({ toasts, loading, alerts, nav, menu }),
        { provide: SIGNATURE_SURFACE, useValue: () => surface },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ taskid: '7/1' }) } },
        },
        { provide: IonRouterOutlet, useValue: { canGoBack: () => screenBelow } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SignaturePadPage);
    // The page creates its surface after the first render, and SUBMIT does nothing without one, so
    // the tests must not tap before this settles.
    await fixture.whenStable();
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered, so each test that submits has to flush or
    // match what it sent.
    http.verify();
    vi.restoreAllMocks();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const tap = async (label: 'SUBMIT' | 'RESET') => {
    // Compares trimmed text, because the template may put white space around the label.
    const button = [...element().querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label);
    (button as HTMLElement).click();
    await fixture.whenStable();
  };
  const nameInput = () => element().querySelector('ion-input') as HTMLElement & { value: string };
  const typeName = async (name: string) => {
    nameInput().value = name;
    // Assigning value from code emits no ionInput, so the event is sent by hand with the same
    // text.
    nameInput().dispatchEvent(new CustomEvent('ionInput', { detail: { value: name } }));
    await fixture.whenStable();
  };
  // A zero timeout runs after the promise callbacks already queued, which lets the page finish
  // handling a reply.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Lists moves first and pops last, so the order between the two kinds is lost. Navigation
  // options are dropped as well; one pop and no moves gives [['pop']].
  const navigations = () => [...nav.moves.map(([kind, to]) => [kind, to]), ...Array(nav.pops).fill(['pop'])];

  // With both the signature and the name missing, only the pad's message appears, which fixes the
  // order of the two checks.
  it.each([
    // [signed, name, toasts]
    [false, '', [PAD_EMPTY]],
    [false, 'Ada', [PAD_EMPTY]],
    [true, '', [NAME_EMPTY]],
  ])('signed %s, name %j: %j and nothing sent', async (signed, name, expected) => {
    surface.signed = signed;
    await typeName(name);
    await tap('SUBMIT');
    http.expectNone(SIGN);
    expect(toasts.messages).toEqual(expected);
    // No overlay text shows that the refusal came before withLoader was reached.
    expect(loading.messages).toEqual([]);
  });

  it('sends the image then the name as typed, blanks and all, behind the default overlay', async () => {
    surface.signed = true;
    await typeName('  ');
    await tap('SUBMIT');
    const request = http.expectOne(SIGN);
    expect(request.request.method).toBe('POST');
    // Spreading the form's entries checks their order as well as their values. Two blanks pass
    // because only the empty text is refused as a name.
    expect([...(request.request.body as FormData).entries()]).toEqual([
      ['data', 'data:image/png;base64,c2lnbmVk'],
      ['person_name', '  '],
    ]);
    expect(loading.messages).toEqual(['Please wait...']);
    request.flush({ status: 1, success: 'Stored' });
  });

  // Status 1 counts as success as a number or as text. Status 0 shows the error even when a
  // success text is present, and status 2 shows nothing although both texts are there. The 500 row
  // takes the rejected path and its fallback message.
  it.each([
    // [reply or failure, toasts, navigations]
    [{ status: 1, success: 'Signature saved.' }, ['Signature saved.'], [['pop']]],
    [{ status: '1', success: 'Signature saved.' }, ['Signature saved.'], [['pop']]],
    [{ status: 0, error: 'Task is closed', success: 'x' }, ['Task is closed'], []],
    [{ status: 2, success: 'x', error: 'y' }, [], []],
    [{ fail: 500 }, ['The signature was not sent.'], []],
  ])('%j: toasts %j, navigates %j', async (outcome, expectedToasts, expectedNavigations) => {
    surface.signed = true;
    await typeName('Ada');
    await tap('SUBMIT');
    const request = http.expectOne(SIGN);
    if ('fail' in outcome) {
      request.flush('down', { status: outcome.fail, statusText: 'Error' });
    } else {
      request.flush(outcome);
    }
    // The overlay closes before the page's own reply handlers have necessarily run, so the wait
    // for it is followed by settle. Without that, the rows expecting no toast could pass too
    // early.
    await vi.waitFor(() => expect(loading.dismissed).toBe(1));
    await settle();
    expect(toasts.messages).toEqual(expectedToasts);
    expect(navigations()).toEqual(expectedNavigations);
    const stored = expectedNavigations.length > 0;
    // The strict comparison matters: an unstored signature makes mayLeave return a promise, which
    // would also be truthy.
    expect(fixture.componentInstance.mayLeave() === true).toBe(stored);
    expect(TestBed.inject(StoredSignatures).has('7/1')).toBe(stored);
    // The pad keeps its strokes whatever the outcome, so after a refusal or failure the customer
    // need not sign again.
    expect(surface.cleared).toBe(0);
  });

  it.each([
    ['Stay', false],
    ['Leave', true],
  ])('leaving before a signature is stored asks first; %s answers %s', async (choice, leaves) => {
    const first = fixture.componentInstance.mayLeave();
    // A second back action while the question is open waits for the same answer.
    const second = fixture.componentInstance.mayLeave();
    // Two calls but one alert: the second call received the promise kept from the first.
    expect(alerts.alerts).toHaveLength(1);
    expect(alerts.last()).toEqual({
      header: 'Leave without a signature?',
      message: 'The customer can still sign later: tap the "Signature" step of the task.',
      buttons: ['Stay (cancel)', 'Leave'],
    });
    alerts.press(choice);
    expect(await first).toBe(leaves);
    expect(await second).toBe(leaves);
    expect(TestBed.inject(StoredSignatures).has('7/1')).toBe(false);
    // The question is asked again at the next attempt.
    void fixture.componentInstance.mayLeave();
    // The page forgets the kept promise before the awaited answers settle, so this call opens a
    // second alert instead of reusing the old answer.
    expect(alerts.alerts).toHaveLength(2);
  });

  it('two stored signatures (a second tap before the first reply) go back only once', async () => {
    surface.signed = true;
    await typeName('Ada');
    await tap('SUBMIT');
    await tap('SUBMIT');
    // Both taps send a request, since nothing is stored until a reply comes. match collects them
    // all, where expectOne would fail on two.
    for (const request of http.match(SIGN)) {
      request.flush({ status: 1, success: 'Signature saved.' });
    }
    await vi.waitFor(() => expect(toasts.messages).toEqual(['Signature saved.', 'Signature saved.']));
    // Both replies show their toast, but the second finds the signature already stored and does
    // not navigate; a second pop would also leave the task details.
    expect(navigations()).toEqual([['pop']]);
  });

  it('opened with no screen below, a stored signature leads to the task details in its place', async () => {
    screenBelow = false;
    surface.signed = true;
    await typeName('Ada');
    await tap('SUBMIT');
    http.expectOne(SIGN).flush({ status: 1, success: 'Signature saved.' });
    // The screen goes back to a named address here, because a pop would have nothing to return to.
    await vi.waitFor(() => expect(navigations()).toEqual([['back', ['task-details', '7/1']]]));
  });

  it('RESET empties the pad and the name', async () => {
    surface.signed = true;
    await typeName('Ada');
    await tap('RESET');
    expect(surface.cleared).toBe(1);
    expect(nameInput().value).toBe('');
    // Submitting again proves that the pad itself was emptied: had it still counted as signed, the
    // message would ask for the name.
    await tap('SUBMIT');
    expect(toasts.messages).toEqual([PAD_EMPTY]);
  });

  it('leaving the app is held until the signature is stored', async () => {
    const unload = () => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // even while the page holds the unload.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(true);
    surface.signed = true;
    await typeName('Ada');
    await tap('SUBMIT');
    http.expectOne(SIGN).flush({ status: 1, success: 'Signature saved.' });
    // Only a plain true ends the wait; until the reply is handled, mayLeave returns a promise.
    await vi.waitFor(() => expect(fixture.componentInstance.mayLeave()).toBe(true));
    expect(unload()).toBe(false);
    fixture.destroy();
    expect(surface.destroyed).toBe(true);
  });

  it("holds the menus' edge swipes while shown, and gives back only those it took", () => {
    // One menu's swipe is already off before the screen opens, so the page must neither take it
    // nor turn it on when leaving.
    menu.setSwipeGesture(false, 'details');

    // The Ionic view hooks are called directly, since the outlet here is a stub that fires none.
    fixture.componentInstance.ionViewWillEnter();
    expect([menu.swipeGesture('profile'), menu.swipeGesture('details')]).toEqual([false, false]);
    fixture.componentInstance.ionViewWillLeave();
    expect([menu.swipeGesture('profile'), menu.swipeGesture('details')]).toEqual([true, false]);
  });
});
