import { markerDescriptions } from './map-markers';

describe('markerDescriptions', () => {
  it('one dropping marker per place, in list order, titled with the step and at its position unchanged', () => {
    expect(
      markerDescriptions([
        { checklistname: 'Pick up', checklistlatitude: 51.50331234567, checklistlongitude: -0.1195 },
        { checklistname: 'Signature', checklistlatitude: -16.1, checklistlongitude: 181 },
        { checklistname: 'Pick up', checklistlatitude: 0, checklistlongitude: 0 },
      ]),
    ).toEqual([
      { title: 'Pick up', position: { lat: 51.50331234567, lng: -0.1195 }, animation: 'drop' },
      { title: 'Signature', position: { lat: -16.1, lng: 181 }, animation: 'drop' },
      { title: 'Pick up', position: { lat: 0, lng: 0 }, animation: 'drop' },
    ]);
  });

  it.each([
    { name: 'a place without a label gets an empty title', latitude: 10, titles: [''] },
    { name: 'the poles themselves are kept', latitude: -90, titles: [''] },
    { name: 'a latitude past a pole is left out', latitude: 90.5, titles: [] },
  ])('$name', ({ latitude, titles }) => {
    const markers = markerDescriptions([{ checklistlatitude: latitude, checklistlongitude: 5 }]);
    expect(markers.map((m) => m.title)).toEqual(titles);
  });
});
