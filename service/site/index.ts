// Areas of the site outside the JSON API: each registers its routes at the site root.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { registerVoices } from '../voices/index';

export type SiteArea = (site: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;

export const siteAreas: SiteArea[] = [registerVoices];
