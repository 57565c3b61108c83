import { Driver } from '../../services/records';

/** Whether `driver` matches what was typed in the drivers' search: each word in a name, the address or the phone. */
export function driverMatches(driver: Driver, query: string): boolean {
  const haystack = [driver.firstname, driver.lastname, driver.email, driver.phonenumber]
    .join(' ')
    .toLowerCase();
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '')
    .every((word) => haystack.includes(word));
}
