// Tokens of the operators' services (back office, drivers' side, payment function).
// A token given in the settings wins; otherwise one is made once and kept, readable by the owner
// only, in the data folder, where the operator tools find it, or, on a cluster's shared database, in
// the database, made by whichever server starts first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { PostgresDatabase } from './postgres/database.ts';
import { sharedSecret } from './postgres/server-secrets.ts';
import type { ServiceRole } from './rules/principal.ts';
import { SERVICE_ROLES } from './rules/principal.ts';
import type { Settings } from './settings.ts';

export type ServiceTokens = Record<ServiceRole, string>;

const SETTING_OF_ROLE: Record<ServiceRole, 'BACK_OFFICE_TOKEN' | 'DRIVERS_TOKEN' | 'PAYMENTS_TOKEN'> = {
  backoffice: 'BACK_OFFICE_TOKEN',
  drivers: 'DRIVERS_TOKEN',
  payments: 'PAYMENTS_TOKEN',
};

export function serviceTokensFile(dataDir: string): string {
  return path.join(dataDir, 'service-tokens.json');
}

export function readStoredServiceTokens(dataDir: string): Partial<ServiceTokens> {
  try {
    return JSON.parse(fs.readFileSync(serviceTokensFile(dataDir), 'utf8')) as Partial<ServiceTokens>;
  } catch {
    return {};
  }
}

const newServiceToken = () => crypto.randomBytes(32).toString('base64url');
const secretName = (role: ServiceRole) => `service token ${role}`;

/** The tokens on a shared database: from the settings, else the database's (made there when missing). */
export async function loadSharedServiceTokens(
  settings: Settings,
  db: PostgresDatabase,
): Promise<ServiceTokens> {
  const tokens = {} as ServiceTokens;
  for (const role of SERVICE_ROLES) {
    tokens[role] =
      settings[SETTING_OF_ROLE[role]] ?? (await sharedSecret(db, secretName(role), newServiceToken));
  }
  return tokens;
}

export function loadServiceTokens(settings: Settings): ServiceTokens {
  const stored = readStoredServiceTokens(settings.dataDir);
  const tokens = {} as ServiceTokens;
  let changed = false;
  for (const role of SERVICE_ROLES) {
    const fromSettings = settings[SETTING_OF_ROLE[role]];
    const existing = stored[role];
    if (fromSettings) tokens[role] = fromSettings;
    else if (typeof existing === 'string' && existing.length >= 24) tokens[role] = existing;
    else {
      tokens[role] = newServiceToken();
      changed = true;
    }
  }
  if (changed) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const keep = Object.fromEntries(
      SERVICE_ROLES.filter((r) => !settings[SETTING_OF_ROLE[r]]).map((r) => [r, tokens[r]]),
    );
    fs.writeFileSync(serviceTokensFile(settings.dataDir), JSON.stringify(keep, null, 2), { mode: 0o600 });
  }
  return tokens;
}

/** The role whose token this is, compared in constant time. */
export function roleOfToken(tokens: ServiceTokens, token: string): ServiceRole | null {
  const given = crypto.createHash('sha256').update(token).digest();
  for (const role of SERVICE_ROLES) {
    const expected = crypto.createHash('sha256').update(tokens[role]).digest();
    if (crypto.timingSafeEqual(given, expected)) return role;
  }
  return null;
}
