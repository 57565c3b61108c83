/*
 * Drives the shells' location disclosure through a fake alert controller and a fake storage: what
 * the alert says, that simultaneous asks share it, and what each button leaves behind for the next
 * ask.
 */
import { FakeAlertController } from '../../testing/kit-fakes';
import { FakeKeyValueStorage } from '../../testing/platform-fakes';
import { AlertLocationDisclosure, DISCLOSURE_AGREED_KEY, DISCLOSURE_TEXT } from './location-disclosure';

describe('AlertLocationDisclosure', () => {
  function disclosure() {
    const alerts = new FakeAlertController();
    const storage = new FakeKeyValueStorage();
    return { alerts, storage, shown: new AlertLocationDisclosure(alerts, storage) };
  }

  it('says what is collected, when, why and that it goes on with the screen off, and cannot be tapped away', async () => {
    const { alerts, shown } = disclosure();
    // Not awaited, since the promise settles on a button press and none comes in this test.
    void shown.ask();
    await vi.waitFor(() => expect(alerts.alerts).toHaveLength(1));
    expect(alerts.last()).toEqual({
      header: DISCLOSURE_TEXT.header,
      message: expect.stringMatching(/precise position.*office.*screen off.*background or closed.*log out/s),
      buttons: ['Not now (cancel)', 'Continue'],
    });
    expect(alerts.alerts[0]?.backdropDismiss).toBe(false);
  });

  it.each([
    { press: 'Continue', agreed: true, remembered: 'true', nextAlerts: 1 },
    { press: 'Not now', agreed: false, remembered: undefined, nextAlerts: 2 },
  ])('"$press": agreed $agreed, and the next ask shows $nextAlerts alert(s) in all', async (c) => {
    const { alerts, storage, shown } = disclosure();
    // Tracking and the accuracy request ask at once: one alert answers both.
    const answers = Promise.all([shown.ask(), shown.ask()]);
    // Both asks were made before any answer, so the second received the first's pending promise
    // and no second alert was created.
    await vi.waitFor(() => expect(alerts.alerts).toHaveLength(1));
    alerts.press(c.press);
    expect(await answers).toEqual([c.agreed, c.agreed]);
    expect(storage.entries.get(DISCLOSURE_AGREED_KEY)).toBe(c.remembered);
    expect(shown.agreedBefore()).toBe(c.agreed);
    // After "Continue" the stored 'true' answers without an alert, so the count stays at 1. After
    // "Not now" nothing is stored and the pending promise has been cleared, so a second alert
    // appears.
    void shown.ask();
    await Promise.resolve();
    expect(alerts.alerts).toHaveLength(c.nextAlerts);
  });
});
