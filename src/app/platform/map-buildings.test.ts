/*
 * Checks which layer is derived from a style to show buildings in 3-D, and when none is. Small
 * hand-made layer lists go straight into `buildings3dLayer`, with no map engine running.
 */
import { BUILDINGS_3D_LAYER_ID, buildings3dLayer } from './map-buildings';

type Layers = Parameters<typeof buildings3dLayer>[0]['layers'];

const background = { id: 'bg', type: 'background' } as const;
const water = { id: 'water', type: 'fill', source: 'tiles', 'source-layer': 'water' } as const;
const flatBuildings = (sourceLayer: string) =>
  ({ id: 'building', type: 'fill', source: 'tiles', 'source-layer': sourceLayer }) as const;
const labels = { id: 'place-labels', type: 'symbol', source: 'tiles', 'source-layer': 'place' } as const;

describe('buildings3dLayer', () => {
  // Both spellings of the source layer are accepted, and the new layer must carry over the one the
  // style uses.
  it.each([
    { sourceLayer: 'building', layers: [background, flatBuildings('building'), labels] },
    { sourceLayer: 'buildings', layers: [background, flatBuildings('buildings'), labels] },
  ])('extrudes the style’s own building data in the $sourceLayer layer', ({ sourceLayer, layers }) => {
    const added = buildings3dLayer({ layers: layers as Layers });
    // A partial match: the zoom limit and paint values can change without breaking this test.
    expect(added?.layer).toMatchObject({
      id: BUILDINGS_3D_LAYER_ID,
      type: 'fill-extrusion',
      source: 'tiles',
      'source-layer': sourceLayer,
    });
    // Below the first labels, so names stay on top.
    expect(added?.beforeId).toBe('place-labels');
  });

  it('goes on top when the style has no labels', () => {
    // With no symbol layer there is no id to insert before, and the engine then appends the layer
    // at the end.
    expect(buildings3dLayer({ layers: [flatBuildings('building')] as Layers })?.beforeId).toBeUndefined();
  });

  // The first style has no layer reading building data. In the second, the extrusion comes after a
  // flat layer, so every building layer has to be examined, not just the first.
  it.each([
    { name: 'a style without building data (the built-in world map)', layers: [background, water] },
    {
      name: 'a style that already draws its buildings in 3-D',
      layers: [
        flatBuildings('building'),
        { ...flatBuildings('building'), id: 'b3d', type: 'fill-extrusion' },
      ],
    },
  ])('adds nothing to $name', ({ layers }) => {
    expect(buildings3dLayer({ layers: layers as Layers })).toBeUndefined();
  });
});
