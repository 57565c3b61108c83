import type { AddLayerObject, Map as EngineMap } from 'maplibre-gl';

type StyleSpecification = ReturnType<EngineMap['getStyle']>;
type StyleLayer = StyleSpecification['layers'][number];

/** The building layers of the common open vector tile schemas. */
const BUILDING_SOURCE_LAYERS = new Set(['building', 'buildings']);

export const BUILDINGS_3D_LAYER_ID = 'app-buildings-3d';

function sourceLayerOf(layer: StyleLayer): string | undefined {
  return 'source-layer' in layer ? layer['source-layer'] : undefined;
}

/**
 * The layer that shows a style's buildings in 3-D, and the layer it goes below (the first label
 * layer, so that names stay readable), or none when the style has no building data or already
 * draws its buildings in 3-D.
 */
export function buildings3dLayer(
  style: Pick<StyleSpecification, 'layers'>,
): { layer: AddLayerObject; beforeId: string | undefined } | undefined {
  const buildingLayers = style.layers.filter((l) => BUILDING_SOURCE_LAYERS.has(sourceLayerOf(l) ?? ''));
  if (buildingLayers.length === 0 || buildingLayers.some((l) => l.type === 'fill-extrusion')) {
    return undefined;
  }
  const flat = buildingLayers[0];
  if (!('source' in flat)) {
    return undefined;
  }
  return {
    layer: {
      id: BUILDINGS_3D_LAYER_ID,
      type: 'fill-extrusion',
      source: flat.source,
      'source-layer': sourceLayerOf(flat),
      minzoom: 15,
      paint: {
        'fill-extrusion-color': '#d9d3c9',
        // Heights in metres under the names the schemas use; a building without one stands one storey.
        'fill-extrusion-height': ['coalesce', ['get', 'render_height'], ['get', 'height'], 3],
        'fill-extrusion-base': ['coalesce', ['get', 'render_min_height'], ['get', 'min_height'], 0],
        'fill-extrusion-opacity': 0.8,
      },
    },
    beforeId: style.layers.find((l) => l.type === 'symbol')?.id,
  };
}
