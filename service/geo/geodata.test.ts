// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { iraqOutline, iraqPlaces, insideIraq, insideServiceBox, roadNetwork } from './index';
import { buildRoads } from './roads';
import { routeGraph } from './router';
import { toArabicScript, toSoraniScript, plainLatin } from './transliterate';

const LATIN = /[A-Za-z]/;
const ARABIC_SCRIPT = /^[\u0600-\u06FF\s\-–()0-9٠-٩]+$/;

describe('places', () => {
  const places = iraqPlaces();
  const byId = new Map(places.map((p) => [p.id, p]));

  it('holds Iraq’s cities and towns once each, with governorates', () => {
    expect(places.length).toBeGreaterThan(120);
    expect(new Set(places.map((p) => p.id)).size).toBe(places.length);
    for (const p of places) {
      expect(insideServiceBox(p.lat, p.lng)).toBe(true);
      expect(p.governorate).toMatch(/^IQ-[A-Z]{2}$/);
    }
    // Two records of one town (Zakho and Zaxu, 600 m apart) make one place.
    expect(places.filter((p) => p.name_en === 'Zakho')).toHaveLength(1);
  });

  it('has the capital and the 18 governorate capitals with their own names', () => {
    const capitals = places.filter((p) => p.capital);
    expect(capitals).toHaveLength(18);
    expect(new Set(capitals.map((p) => p.governorate)).size).toBe(18);
    expect(byId.get('baghdad')).toMatchObject({ name_ar: 'بغداد', name_ku: 'بەغدا', name_en: 'Baghdad', kind: 'city', governorate: 'IQ-BG' });
    expect(byId.get('erbil')).toMatchObject({ name_ar: 'أربيل', name_ku: 'هەولێر', governorate: 'IQ-AR' });
    expect(byId.get('sulaymaniyah')).toMatchObject({ name_ar: 'السليمانية', name_ku: 'سلێمانی' });
    expect(byId.get('basra')).toMatchObject({ name_ar: 'البصرة', name_ku: 'بەسرە' });
  });

  it('writes every Arabic and Kurdish name in Arabic script and every English name in plain Latin', () => {
    for (const p of places) {
      expect(p.name_ar, p.id).toMatch(ARABIC_SCRIPT);
      expect(p.name_ku, p.id).toMatch(ARABIC_SCRIPT);
      expect(p.name_en, p.id).toMatch(/^[A-Za-z0-9' \-–]+$/);
      expect(LATIN.test(p.name_ar)).toBe(false);
    }
  });

  it.each([
    ['Nāḩiyat ‘Atbah', 'ناحية عتبة', 'ناحیەی عەتبە', 'Nahiyat Atbah'],
    ['Ash Shāmīyah', 'الشامية', 'شامیە', 'Ash Shamiyah'],
    ['Qeładizê', 'قلدزي', 'قەڵادزێ', 'Qeladize'],
    ['Ain Nuni', 'عين نني', 'عەین نونی', 'Ain Nuni'],
  ])('transliterates %s where no name is known', (latin, ar, ku, en) => {
    expect(toArabicScript(latin)).toBe(ar);
    expect(toSoraniScript(latin)).toBe(ku);
    expect(plainLatin(latin)).toBe(en);
  });
});

describe('outline', () => {
  it('is Iraq’s closed border, holding its cities and not its neighbours’', () => {
    const o = iraqOutline();
    expect(o.geometry.type).toBe('Polygon');
    const rings = o.geometry.coordinates as Array<Array<[number, number]>>;
    expect(rings[0]!.length).toBeGreaterThan(100);
    expect(rings[0]![0]).toEqual(rings[0]!.at(-1));
    for (const p of iraqPlaces().filter((x) => x.capital)) expect(insideIraq(p.lat, p.lng), p.id).toBe(true);
    expect(insideIraq(35.6892, 51.389)).toBe(false); // Tehran
    expect(insideIraq(29.3759, 47.9774)).toBe(false); // Kuwait City
    expect(insideIraq(33.5138, 36.2765)).toBe(false); // Damascus
  });
});

describe('road network', () => {
  const roads = roadNetwork().roads;

  it('names, classes and limits every road', () => {
    expect(roads.length).toBeGreaterThan(50);
    for (const r of roads) {
      expect(r.name_ar).toMatch(ARABIC_SCRIPT);
      expect(r.name_ku).toMatch(ARABIC_SCRIPT);
      expect(r.name_en).toMatch(/^[A-Za-z0-9' .\-–]+$/);
      expect(r.maxspeed_kmh).toBeGreaterThan(0);
      expect(r.coords.length).toBeGreaterThanOrEqual(2);
      for (const [lng, lat] of r.coords) expect(insideServiceBox(lat, lng)).toBe(true);
    }
    expect(roads.some((r) => r.ref === 'M1' && r.class === 'motorway')).toBe(true);
  });

  it('reaches every governorate capital', () => {
    const g = routeGraph();
    for (const p of iraqPlaces().filter((x) => x.capital)) expect(g.snap(p, 500), p.id).not.toBeNull();
  });

  it('has Baghdad squares as closed one-way rings joined to their streets', () => {
    const rings = roads.filter((r) => r.roundabout);
    expect(rings.map((r) => r.name_en).sort()).toEqual(['Firdos Square', 'Tahrir Square']);
    const streetEnds = new Set(roads.filter((r) => !r.roundabout).flatMap((r) => [r.coords[0]!, r.coords.at(-1)!].map((c) => c.join())));
    for (const ring of rings) {
      expect(ring.oneway).toBe(true);
      expect(ring.coords[0]).toEqual(ring.coords.at(-1));
      // The four arms end exactly on the ring.
      expect(ring.coords.slice(0, -1).filter((c) => streetEnds.has(c.join()))).toHaveLength(4);
    }
  });

  it('is built the same way every time', () => {
    expect(JSON.stringify(buildRoads(iraqPlaces()))).toBe(JSON.stringify(roads));
  });
});
