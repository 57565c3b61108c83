// @ts-check
// The map's built-in base style: land, coastlines and country borders from the world atlas package
// (Natural Earth data, public domain), written as GeoJSON beside a style document, so the map shows
// where things are with no network beyond the app's own origin. The build runs this first; files
// already up to date are left untouched, so a build made from the same sources stays current.
// Run by hand: node scripts/map-style.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure-deps.mjs';

// Loaded when used: the start script imports this module before it installs the packages.
const require = createRequire(import.meta.url);

/** Where the build picks the files up (angular.json's assets): generated, outside the sources and git. */
export const MAP_STYLE_DIR = join(root, '.generated', 'map');
/** Served at this path of the app, which the style's data addresses are relative to. */
const SERVED_AT = 'assets/map/';

/**
 * Two decimals of a degree, about a kilometre: finer than the data at this scale.
 * @param {unknown} value
 */
const round = (value) => (typeof value === 'number' ? Math.round(value * 100) / 100 : value);

const COLOURS = { sea: '#aad3df', land: '#f2efe9', coast: '#7fa8b8', border: '#9e8fa6' };
/** The same map for the dark colour scheme: dark land on a darker sea, lines a little lighter. */
const DARK_COLOURS = { sea: '#17232d', land: '#2c2c2e', coast: '#4d6b7a', border: '#7a6f80' };

/**
 * @param {typeof COLOURS} colours
 * @param {string} name
 */
function style(colours, name) {
  /** @param {string} file */
  const source = (file) => ({
    type: 'geojson',
    data: SERVED_AT + file,
    attribution: 'Natural Earth',
    // The data holds nothing finer, so closer views enlarge these tiles rather than cut new ones.
    maxzoom: 9,
  });
  return {
    version: 8,
    name,
    sources: { land: source('land.geojson'), borders: source('borders.geojson') },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': colours.sea } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': colours.land } },
      {
        id: 'coastline',
        type: 'line',
        source: 'land',
        paint: {
          'line-color': colours.coast,
          'line-width': ['interpolate', ['linear'], ['zoom'], 0, 0.5, 10, 1.5],
        },
      },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: {
          'line-color': colours.border,
          'line-width': ['interpolate', ['linear'], ['zoom'], 0, 0.5, 10, 2],
          'line-dasharray': [3, 2],
        },
      },
    ],
  };
}

/** @typedef {typeof import('topojson-client').mesh} Mesh */

/**
 * One of the world atlas's topologies, read as data: the type checker is spared a megabyte of JSON.
 * @param {string} name
 * @returns {Parameters<Mesh>[0] & { objects: Record<string, NonNullable<Parameters<Mesh>[1]>> }}
 */
const atlas = (name) => JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8'));

function files() {
  /** @type {typeof import('topojson-client')} */
  const { feature, mesh } = require('topojson-client');
  // The 1:50 million scale: coastlines a phone screen recognises at city zoom, in about a megabyte.
  const countries = atlas('countries-50m.json');
  const land = atlas('land-50m.json');
  // Borders are the arcs shared by two countries; coastlines come with the land outline.
  const borders = mesh(countries, countries.objects.countries, (a, b) => a !== b);
  return {
    'style.json': JSON.stringify(style(COLOURS, 'World (built in)'), null, 2) + '\n',
    'style-dark.json': JSON.stringify(style(DARK_COLOURS, 'World (built in, dark)'), null, 2) + '\n',
    'land.geojson': JSON.stringify(feature(land, land.objects.land), (_key, value) => round(value)),
    'borders.geojson': JSON.stringify({ type: 'Feature', properties: {}, geometry: borders }, (_key, value) =>
      round(value),
    ),
  };
}

/** Writes the style and its data into `dir`; returns the names of the files it had to (re)write. */
export function writeMapStyle(dir = MAP_STYLE_DIR) {
  mkdirSync(dir, { recursive: true });
  /** @type {string[]} */
  const written = [];
  for (const [name, content] of Object.entries(files())) {
    const path = join(dir, name);
    if (!existsSync(path) || readFileSync(path, 'utf8') !== content) {
      writeFileSync(path, content);
      written.push(name);
    }
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const written = writeMapStyle();
  console.log(written.length ? `Map style: wrote ${written.join(', ')}` : 'Map style: up to date');
}
