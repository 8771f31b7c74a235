// Place search: Iraqi places in Arabic, Kurdish and English, the driver's saved places and named map
// places; or the nearest map places of one type.

import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ok } from '../envelope';
import { userOf, type User } from '../auth';
import { iraqPlaces, type Place } from '../geo/index';
import { badRequest, distanceM, languageOf, positionText, queryOf, type Point } from './read';
import { savedPlaces } from './me';
import { ALL_FEATURES, featureNames } from './map';

const MAX_RESULTS = 20;
const MAX_QUERY = 100;
const TYPE = /^[a-z_]{2,32}$/;

/** Folds the letter forms people type interchangeably, so "اربيل" finds "أربيل" and case does not matter. */
export function foldText(s: string): string {
  return s
    .toLowerCase()
    .normalize('NFKC')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/[ةە]/g, 'ه')
    .replace(/[يی]/g, 'ي')
    .replace(/[كک]/g, 'ك')
    .replace(/\s+/g, ' ')
    .trim();
}

function nameIn(p: Place, lang: 'ar' | 'ku' | 'en'): string {
  return lang === 'en' ? p.name_en : lang === 'ku' ? p.name_ku || p.name_ar : p.name_ar;
}

function score(names: string[], q: string): number {
  let best = 0;
  for (const n of names) {
    const f = foldText(n);
    if (f === q) best = Math.max(best, 3);
    else if (f.startsWith(q)) best = Math.max(best, 2);
    else if (f.includes(q)) best = Math.max(best, 1);
  }
  return best;
}

function search(ctx: ServiceContext, req: FastifyRequest) {
  const q = queryOf(req);
  const lang = languageOf(q.lang);
  const near = positionText(q.near);
  const type = q.type;
  let viewer: User | null = null;
  try {
    viewer = userOf(ctx, req);
  } catch {
    viewer = null;
  }
  const dist = (p: Point) => (near ? Math.round(distanceM(near, p)) : null);
  const withDist = (r: Record<string, unknown>, p: Point) => {
    const d = dist(p);
    if (d !== null) r.dist = d;
    return r;
  };

  if (type !== undefined) {
    if (!TYPE.test(type)) throw badRequest();
    const from = near ?? { lat: 33.3152, lng: 44.3661 };
    const rows = ctx.db
      .prepare(`SELECT id, type, lat, lng, name FROM ${ALL_FEATURES} WHERE type = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`)
      .all(type, from.lat - 0.5, from.lat + 0.5, from.lng - 0.5, from.lng + 0.5) as Array<{ id: number; type: string; lat: number; lng: number; name: string | null }>;
    const results = rows
      .sort((a, b) => distanceM(from, a) - distanceM(from, b))
      .slice(0, MAX_RESULTS)
      .map((r) => withDist({ id: r.id, name: featureNames(r.name) ?? '', detail: '', type: r.type, lat: r.lat, lng: r.lng }, r));
    return ok({ results });
  }

  const raw = q.q ?? '';
  if ([...raw].length > MAX_QUERY) throw badRequest();
  const folded = foldText(raw);
  if (folded === '') return ok({ results: [] });

  const out: Array<{ s: number; pop: number; r: Record<string, unknown> }> = [];
  if (viewer) {
    for (const p of savedPlaces(ctx, viewer.id)) {
      const s = score([String(p.name), String(p.label)], folded);
      if (s > 0) out.push({ s: s + 10, pop: 0, r: withDist({ ...p, detail: '', type: 'saved' }, p as unknown as Point) });
    }
  }
  const places = iraqPlaces();
  const capital = new Map(places.filter((p) => p.capital && p.governorate !== '').map((p) => [p.governorate, p]));
  for (const p of places) {
    const s = score([p.name_ar, p.name_ku, p.name_en], folded);
    if (s === 0) continue;
    const gov = capital.get(p.governorate);
    out.push({
      s,
      pop: p.population,
      r: withDist({ id: p.id, name: nameIn(p, lang), detail: gov && gov.id !== p.id ? nameIn(gov, lang) : '', type: p.kind, lat: p.lat, lng: p.lng }, p),
    });
  }
  const named = ctx.db.prepare(`SELECT id, type, lat, lng, name FROM ${ALL_FEATURES} WHERE kind = 'place' LIMIT 5000`).all() as Array<{
    id: number;
    type: string;
    lat: number;
    lng: number;
    name: string;
  }>;
  for (const f of named) {
    const n = featureNames(f.name);
    if (n === null) continue;
    const s = score(Object.values(n), folded);
    if (s > 0) out.push({ s, pop: 0, r: withDist({ id: f.id, name: n, detail: '', type: f.type, lat: f.lat, lng: f.lng }, f) });
  }
  out.sort((a, b) => b.s - a.s || b.pop - a.pop);
  return ok({ results: out.slice(0, MAX_RESULTS).map((x) => x.r) });
}

export function registerSearch(ctx: ServiceContext): void {
  ctx.api.get('/search', async (req) => search(ctx, req));
}
