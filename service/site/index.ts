// The site's areas outside the API (map style and tiles, and whatever else the site serves); each
// registers its routes on the site root. service/server.ts registers every one of them.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { registerMapSite } from './map';

export type SiteArea = (app: FastifyInstance, ctx: ServiceContext) => void;

export const siteAreas: SiteArea[] = [registerMapSite];
