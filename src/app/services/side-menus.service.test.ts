/*
 * Exercises the SideMenus service with a fake menu element, without the shell that would create
 * the real ones. The tests cover state set before and after a menu is attached, and opening or
 * closing a menu that does not exist yet. Each test gets a new service and a wanted flag that
 * turns true once the service asks for its menus.
 */
import { SideMenuElement, SideMenus } from './side-menus.service';

/** A menu element that opens only while enabled, as the kit's does, and logs what it is asked. */
class FakeMenuElement implements SideMenuElement {
  disabled = false;
  swipeGesture = true;
  readonly calls: string[] = [];
  private ready = false;

  componentOnReady(): Promise<unknown> {
    this.ready = true;
    return Promise.resolve(this);
  }

  open(): Promise<boolean> {
    // Logs whether componentOnReady came first, so a test that expects ['open'] checks the order
    // of the calls too.
    this.calls.push(this.ready ? 'open' : 'open before ready');
    return Promise.resolve(!this.disabled);
  }

  close(): Promise<boolean> {
    this.calls.push('close');
    return Promise.resolve(true);
  }
}

describe('SideMenus', () => {
  let menus: SideMenus;
  let wanted: boolean;

  beforeEach(() => {
    menus = new SideMenus();
    wanted = false;
    // The callback runs in a later microtask, so a test has to await something before it reads the
    // flag.
    void menus.wanted.then(() => (wanted = true));
  });

  it.each([
    ['enabled, swiping', true, true],
    ['disabled, swiping', false, true],
    ['enabled, no swipe', true, false],
    ['disabled, no swipe', false, false],
  ])('a menu set %s before it exists is created so', (_, enabled, swipe) => {
    menus.enable(enabled, 'profile');
    menus.setSwipeGesture(swipe, 'profile');
    const element = new FakeMenuElement();
    menus.attach('profile', element);
    expect([element.disabled, element.swipeGesture]).toEqual([!enabled, swipe]);
  });

  it('sets a created menu at once, and only the menu named', () => {
    const profile = new FakeMenuElement();
    const details = new FakeMenuElement();
    menus.attach('profile', profile);
    menus.attach('details', details);
    menus.enable(false, 'details');
    menus.setSwipeGesture(false, 'details');
    expect([profile.disabled, profile.swipeGesture]).toEqual([false, true]);
    expect([details.disabled, details.swipeGesture]).toEqual([true, false]);
    expect(menus.swipeGesture('details')).toBe(false);
  });

  it('opening before the menus exist asks for them and opens once created and ready', async () => {
    menus.enable(true, 'details');
    // Not awaited here: the promise stays pending until attach supplies the element, so waiting at
    // this point would never end.
    const opened = menus.open('details');
    await Promise.resolve();
    expect(wanted).toBe(true);
    const element = new FakeMenuElement();
    menus.attach('details', element);
    await expect(opened).resolves.toBe(true);
    expect(element.calls).toEqual(['open']);
  });

  it('a disabled menu does not open, as the kit decides', async () => {
    const element = new FakeMenuElement();
    menus.attach('profile', element);
    menus.enable(false, 'profile');
    // The service passes the call on even for a disabled menu; the false comes from the element,
    // whose disabled member enable has set.
    await expect(menus.open('profile')).resolves.toBe(false);
  });

  it('closing a menu not yet created neither creates it nor fails', async () => {
    await expect(menus.close('profile')).resolves.toBe(false);
    // Gives the flag's callback a turn to run, so a false flag means that close did not ask for
    // the menus.
    await Promise.resolve();
    expect(wanted).toBe(false);
    const element = new FakeMenuElement();
    menus.attach('profile', element);
    await expect(menus.close('profile')).resolves.toBe(true);
    expect(element.calls).toEqual(['close']);
  });
});
