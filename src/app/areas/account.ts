// Account, sign-out and presence. Filled in by the account area.

import type { AppController } from '../app-controller';

export async function refreshAccount(_c: AppController): Promise<void> {}
export async function sendPresence(_c: AppController): Promise<void> {}
export async function clearPresence(_c: AppController): Promise<void> {}
