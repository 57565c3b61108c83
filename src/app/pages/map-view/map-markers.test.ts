/*
 * Checks how completed places turn into map markers: their order, title, position and detail
 * lines. The records go straight into the function, and the two tables vary one aspect at a time,
 * first the latitude around its limit, then the finisher and the time.
 */
import { markerDescriptions } from './map-markers';

describe('markerDescriptions', () => {
  // The longitude 181 must come through unwrapped, since only the latitude is checked, and two
  // places with the same label stay two markers.
  it('one dropping marker per place, in list order, titled with the step and at its position unchanged', () => {
    expect(
      markerDescriptions([
        { checklistname: 'Pick up', checklistlatitude: 51.50331234567, checklistlongitude: -0.1195 },
        { checklistname: 'Signature', checklistlatitude: -16.1, checklistlongitude: 181 },
        { checklistname: 'Pick up', checklistlatitude: 0, checklistlongitude: 0 },
      ]),
    ).toEqual([
      { title: 'Pick up', details: [], position: { lat: 51.50331234567, lng: -0.1195 }, animation: 'drop' },
      { title: 'Signature', details: [], position: { lat: -16.1, lng: 181 }, animation: 'drop' },
      { title: 'Pick up', details: [], position: { lat: 0, lng: 0 }, animation: 'drop' },
    ]);
  });

  // The limit is inclusive: -90 has the absolute value 90 and passes, while 90.5 is filtered out
  // and leaves an empty list.
  it.each([
    { name: 'a place without a label gets an empty title', latitude: 10, titles: [''] },
    { name: 'the poles themselves are kept', latitude: -90, titles: [''] },
    { name: 'a latitude past a pole is left out', latitude: 90.5, titles: [] },
  ])('$name', ({ latitude, titles }) => {
    const markers = markerDescriptions([{ checklistlatitude: latitude, checklistlongitude: 5 }]);
    expect(markers.map((m) => m.title)).toEqual(titles);
  });

  // A finisher record holding only a staffid must give no line at all, not a bare "Completed by".
  it.each([
    {
      name: 'finisher and time as sent',
      sent: { checklist_fishished_by: { firstname: 'Dana', lastname: 'Driver' }, finished_at: '19/12 10:05' },
      details: ['Completed by Dana Driver', '19/12 10:05'],
    },
    {
      name: 'a finisher with one name part',
      sent: { checklist_fishished_by: { lastname: 'Driver' } },
      details: ['Completed by Driver'],
    },
    { name: 'a finisher without a name', sent: { checklist_fishished_by: { staffid: 3 } }, details: [] },
    { name: 'only the time', sent: { finished_at: '2026-12-19 10:05:00' }, details: ['2026-12-19 10:05:00'] },
    { name: 'neither', sent: {}, details: [] },
  ])('details: $name', ({ sent, details }) => {
    const [marker] = markerDescriptions([{ checklistlatitude: 1, checklistlongitude: 2, ...sent }]);
    expect(marker.details).toEqual(details);
  });
});
