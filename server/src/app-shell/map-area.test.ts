/*
 * Checks the two pure steps that decide where an empty map is centred, with no server or file
 * involved. The first table feeds boxes in degrees to the fitting and expects a centre and a zoom
 * held between 13 and 15. The second gives the three sources of settings in order of precedence
 * and expects the one that wins.
 */
import { describe, expect, it } from 'vitest';
import { mapSettingsOfAreas, servedMapSettings } from './map-area.js';

/**
 * Its 0.06 degrees of longitude fit 320 pixels at about zoom 12.9, rounded down to 12, so the
 * expected 13 comes from the lower bound.
 */
const town = { south: 45.94, north: 45.98, west: 14.63, east: 14.69 };
/**
 * Encloses `town`, so the box around both is this one; it would fit at zoom 9.
 */
const county = { south: 45.9, north: 46.42, west: 14.02, east: 14.8 };

describe('the map area of located places', () => {
  it.each([
    ['no places', [], undefined],
    ['one town', [town], { lat: 45.96, lng: 14.66, zoom: 13 }],
    [
      'a city district',
      [{ south: 46.05, north: 46.06, west: 14.5, east: 14.52 }],
      { lat: 46.055, lng: 14.51, zoom: 14 },
    ],
    [
      'a county with a town inside: no further out than a town',
      [county, town],
      { lat: 46.16, lng: 14.41, zoom: 13 },
    ],
    [
      'two towns far apart: the box around both',
      [town, { south: 48.1, north: 48.2, west: 16.3, east: 16.4 }],
      { lat: 47.07, lng: 15.515, zoom: 13 },
    ],
    [
      'a place of one point: no closer than a district',
      [{ south: 46, north: 46, west: 14, east: 14 }],
      { lat: 46, lng: 14, zoom: 15 },
    ],
  ])('%s', (_case, areas, expected) => {
    expect(mapSettingsOfAreas(areas)).toEqual(expected);
  });
});

describe('the map settings served to the app', () => {
  // Zoom 14 differs from the fallback of 13, so a row shows which of them was used.
  const catalogue = { lat: 46.16, lng: 14.41, zoom: 14 };
  it.each([
    ['the catalogue, when nothing else says', undefined, undefined, catalogue],
    [
      "the file's own, when they name a place",
      undefined,
      { lat: 51.5, lng: -0.12, zoom: 11 },
      { lat: 51.5, lng: -0.12, zoom: 11 },
    ],
    [
      'the catalogue over the example left at 0, 0',
      undefined,
      { lat: 0, lng: 0, zoom: 17 },
      catalogue,
    ],
    ['the catalogue over an incomplete record', undefined, { lat: 51.5, lng: -0.12 }, catalogue],
    [
      "the server's setting over the file",
      { lat: 47, lng: 15, zoom: 8 },
      { lat: 51.5, lng: -0.12, zoom: 11 },
      { lat: 47, lng: 15, zoom: 8 },
    ],
    [
      "the server's centre with the catalogue's zoom",
      { lat: 47, lng: 15 },
      undefined,
      { lat: 47, lng: 15, zoom: 14 },
    ],
  ])('%s', (_case, fromServer, fromFile, expected) => {
    expect(servedMapSettings(fromServer, fromFile, catalogue)).toEqual(expected);
  });

  it('nothing without a setting, a file value or located places', () => {
    expect(servedMapSettings(undefined, undefined, undefined)).toBeUndefined();
    // With no catalogue to lend its zoom, MIN_AREA_ZOOM fills in.
    expect(servedMapSettings({ lat: 47, lng: 15 }, undefined, undefined)).toEqual({
      lat: 47,
      lng: 15,
      zoom: 13,
    });
  });
});
