// The server's settings, read once from the environment and checked. Defaults run everything locally.
import path from 'node:path';

import { z } from 'zod';

import { vapidSubjectSchema } from './push/vapid-keys.ts';

const port = z.coerce.number().int().min(0).max(65535);
const positiveInt = z.coerce.number().int().positive();
const flag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const settingsSchema = z.object({
  PORT: port.default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  /**
   * A PostgreSQL database shared by several servers (postgres://user:password@host:port/name);
   * unset means the store and the accounts are SQLite files in DATA_DIR, for one server.
   */
  DATABASE_URL: z
    .string()
    .regex(
      /^postgres(ql)?:\/\/\S+$/,
      'must be a postgres:// address, e.g. postgres://user:password@host:5432/zabbo',
    )
    .optional(),
  /**
   * About how many megabytes of decoded documents the SQLite store keeps in memory (whole collections
   * for queries, and single documents); 0 reads everything from the file.
   */
  STORE_CACHE_MB: z.coerce.number().int().min(0).default(64),
  /** Address the links in mails point at; defaults to http://localhost:PORT. */
  PUBLIC_URL: z.string().url().optional(),
  /**
   * Further names the server is reached by, comma-separated, beyond localhost, its loopback and
   * listening addresses and PUBLIC_URL's name: development routes and browsers' origins are checked against them.
   */
  ALLOWED_HOSTS: z
    .string()
    .default('')
    .transform((list) =>
      list
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    ),
  /** SMTP relay for outgoing mail; unset means the local mailbox. */
  SMTP_URL: z.string().url().optional(),
  /** SMTP port of the local mailbox; 0 (the default) takes a free one, so servers side by side never collide. */
  MAILBOX_SMTP_PORT: port.default(0),
  /**
   * The local mailbox is another process's on this data folder (`npm run cluster` runs one for all its
   * servers): mail goes to it on MAILBOX_SMTP_PORT, and /dev/mailbox shows what it keeps.
   */
  MAILBOX_SHARED: flag.default(false),
  /** Let other machines read the local mailbox (it holds every mailed link); off means loopback only. */
  MAILBOX_OPEN: flag.default(false),
  MAIL_FROM: z.string().min(3).default('The Zabbo <no-reply@thezabbo.local>'),
  /** scrypt cost N (a power of two). 131072 is OWASP's recommendation; lower it only for tests. */
  SCRYPT_COST: positiveInt.refine((n) => (n & (n - 1)) === 0, 'must be a power of two').default(131072),
  SESSION_TTL_DAYS: positiveInt.default(30),
  VERIFY_LINK_TTL_HOURS: positiveInt.default(24),
  RESET_LINK_TTL_MINUTES: positiveInt.default(60),
  SIGNIN_LIMIT_PER_ADDRESS: positiveInt.default(5),
  SIGNIN_LIMIT_PER_CLIENT: positiveInt.default(30),
  SIGNIN_LIMIT_WINDOW_MINUTES: positiveInt.default(15),
  /** Tokens of the operators' services; unset ones are generated once and kept in the data folder. */
  BACK_OFFICE_TOKEN: z.string().min(24).optional(),
  DRIVERS_TOKEN: z.string().min(24).optional(),
  PAYMENTS_TOKEN: z.string().min(24).optional(),
  /** Key for the real maps web services; unset means the local gazetteer answers. */
  MAPS_API_KEY: z.string().min(1).optional(),
  /** Base address of the real maps web services. */
  MAPS_UPSTREAM: z.string().url().default('https://maps.googleapis.com'),
  /** Maps web-service requests (geocode, places, distances) one client address may make per window. */
  MAPS_LIMIT_PER_CLIENT: positiveInt.default(120),
  /** Map tile requests one client address may make per window. */
  MAP_TILES_LIMIT_PER_CLIENT: positiveInt.default(600),
  MAPS_LIMIT_WINDOW_SECONDS: positiveInt.default(60),
  /** How many answers of the real maps service are kept (0: none), and for how long. */
  MAPS_CACHE_ENTRIES: z.coerce.number().int().min(0).default(2000),
  MAPS_CACHE_MINUTES: positiveInt.default(60),
  /** Where the product pictures come from, when not from this server. */
  PICTURES_URL: z.string().url().optional(),
  /**
   * Further origins of the card gateway's pages, comma-separated, which the payment page may frame and post
   * to besides the process address's own (a gateway whose pages move between hosts).
   */
  PAYFAST_EXTRA_ORIGINS: z
    .string()
    .default('')
    .transform((list) =>
      list
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== ''),
    ),
  /**
   * The app's build settings of outside addresses, read here too (the same environment builds and
   * serves the app under `npm start`): the content security policy lets the app reach them.
   */
  VITE_MAP_TILES_URL: z.string().optional(),
  VITE_MAPS_HOST: z.string().optional(),
  VITE_PUBLIC_SITE_URL: z.string().optional(),
  /** How push services reach the operator (VAPID subject): a mailto: or https: address. */
  VAPID_SUBJECT: vapidSubjectSchema,
  /** PEM file of extra certificate authorities trusted for push services (tests, private networks). */
  PUSH_CA_FILE: z.string().min(1).optional(),
  /** Let push go to loopback and private addresses (tests, a push service on a private network). */
  PUSH_ALLOW_PRIVATE_ENDPOINTS: flag.default(false),
  /** Take a backup into BACKUP_DIR this often (hours, e.g. 24 or 0.5); unset, none is scheduled. */
  BACKUP_EVERY_HOURS: z.coerce
    .number()
    .positive('must be more than 0 hours; leave it unset to schedule no backups')
    .max(24 * 366, 'must be at most a year of hours')
    .optional(),
  /** How many scheduled backups are kept; older ones are removed. */
  BACKUP_KEEP: positiveInt.default(7),
  /** Where scheduled backups go; DATA_DIR/backups unless set. */
  BACKUP_DIR: z.string().min(1).optional(),
  /** Load the demo data when the store is empty at start. */
  SEED_ON_FIRST_START: flag.default(true),
  /** Log each request (never its body or headers). */
  LOG_REQUESTS: flag.default(false),
  /** The card gateway's merchant id (8 digits); the default is the local sandbox's. */
  PAYFAST_MERCHANT_ID: z
    .string()
    .regex(/^\d{8}$/, 'must be 8 digits')
    .default('10004002'),
  /** The merchant key (13 lower-case letters and digits); never sent to the app's bundle. */
  PAYFAST_MERCHANT_KEY: z
    .string()
    .regex(/^[a-z0-9]{13}$/, 'must be 13 lower-case letters and digits')
    .default('q1cd2rdny4a53'),
  /**
   * The merchant passphrase appended to the signed fields; must match the one set at the gateway.
   * Unset, one is made on the first start and kept in the data folder (or the shared database).
   */
  PAYFAST_PASSPHRASE: z
    .string()
    .refine((p) => p.trim() !== '', 'must not be blank; leave it unset to have one made')
    .optional(),
  /** Where the payment page posts its form; defaults to the local sandbox at {public address}/eng/process. */
  PAYFAST_PROCESS_URL: z.string().url().optional(),
  /** Where a notification is confirmed; defaults to the local sandbox at {public address}/eng/query/validate. */
  PAYFAST_VALIDATE_URL: z.string().url().optional(),
  /** Addresses the gateway's notifications may come from, separated by commas; loopback by default. */
  PAYFAST_SOURCE_ADDRESSES: z
    .string()
    .default('127.0.0.1,::1,::ffff:127.0.0.1')
    .transform((list) =>
      list
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== ''),
    ),
  /** Where the gateway sends the customer after paying; must hold "payment" and "finish", and its host the marker. */
  PAYFAST_RETURN_URL: z
    .string()
    .url()
    .refine((u) => u.includes('payment') && u.includes('finish'), 'must contain "payment" and "finish"')
    .optional(),
  /** Where the gateway sends the customer after cancelling. */
  PAYFAST_CANCEL_URL: z.string().url().optional(),
  /** Where the gateway sends its notifications (path /payfastNotification). */
  PAYFAST_NOTIFY_URL: z.string().url().optional(),
});

export type Settings = z.output<typeof settingsSchema> & {
  dataDir: string;
  publicUrl: string;
  backupDir: string;
};

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const given = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = settingsSchema.safeParse(given);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`).join('\n');
    throw new Error(
      `The server's settings are not valid:\n${problems}\nFix the environment and start again.`,
    );
  }
  const s = parsed.data;
  if (s.MAILBOX_SHARED && s.MAILBOX_SMTP_PORT === 0) {
    throw new Error(
      "The server's settings are not valid:\n  MAILBOX_SHARED: needs MAILBOX_SMTP_PORT, the port the shared " +
        'mailbox listens on\nFix the environment and start again.',
    );
  }
  const dataDir = path.resolve(s.DATA_DIR);
  return {
    ...s,
    dataDir,
    backupDir: path.resolve(s.BACKUP_DIR ?? path.join(dataDir, 'backups')),
    publicUrl: (s.PUBLIC_URL ?? `http://localhost:${s.PORT}`).replace(/\/$/, ''),
  };
}
