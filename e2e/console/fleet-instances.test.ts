import { expect, test } from '@playwright/test';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { driverName } from '../support/console-tasks';
import { e2eDatabaseUrl } from '../support/database';
import { fleetRow, liveState, postPosition, startOtherBackOffice } from '../support/fleet';
import { freshPlace } from '../support/gps';
import { signInToConsole } from './support';

// Two back offices over one PostgreSQL database, as a deployment behind a load balancer runs them:
// a phone's report taken by one reaches the consoles connected to the other.

const DANA = { id: DEMO_STAFF.driver.id, name: driverName('driver') };

test.skip(!e2eDatabaseUrl, 'Several back offices share one database only on PostgreSQL.');

test('a report posted to a second back office appears on a console connected to the first', async ({
  page,
  request,
}) => {
  // A second back office to start and stop.
  test.slow();
  const other = await startOtherBackOffice(e2eDatabaseUrl!);
  try {
    await signInToConsole(page, 'dispatcher');
    await page.getByRole('link', { name: 'Fleet' }).click();
    await expect(liveState(page)).toHaveText('live');
    await fleetRow(page, DANA.name).click();

    // 19.5 m/s: 70 km/h.
    await postPosition(request, DANA.id, freshPlace(), { speed: 19.5, endpoint: other.gpsEndpoint });
    await expect(page.getByTestId('driver-panel')).toContainText('70 km/h');
    await expect(fleetRow(page, DANA.name)).toHaveAttribute('data-age', 'fresh');
  } finally {
    await other.stop();
  }
});
