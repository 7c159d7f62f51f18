import { Kysely, sql } from 'kysely';

interface Migration {
  up(db: Kysely<any>): Promise<void>;
}

export type Engine = 'sqlite' | 'postgres';

/**
 * The schema, in order. Every step creates "if not exists": a SQLite file made before the service
 * kept a migration table already holds the first step's tables, and passes through unchanged.
 */
function migrations(engine: Engine): Record<string, Migration> {
  const pg = engine === 'postgres';
  const ms = pg ? 'bigint' : 'integer';
  const real = pg ? 'double precision' : 'real';
  const serial = (db: Kysely<any>, table: string) =>
    db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn('id', pg ? 'bigint' : 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()));

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text')
          .addColumn('roles', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('consents', 'text')
          .addColumn('consents_given', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('fcm_token', 'text')
          .addColumn('signed_up', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .ifNotExists()
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('codes')
          .ifNotExists()
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', ms, (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('code_requests')
          .ifNotExists()
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('code_requests_phone').ifNotExists().on('code_requests').columns(['phone', 'at']).execute();
        await db.schema
          .createTable('links')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('admin_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('ward_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('ward_name', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'accepted', 'declined')`))
          .addColumn('is_primary', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', ms, (c) => c.notNull())
          .addColumn('accepted_at', ms)
          .addUniqueConstraint('links_admin_ward', ['admin_id', 'ward_id'])
          .execute();
        await db.schema.createIndex('links_ward').ifNotExists().on('links').columns(['ward_id', 'status']).execute();
        await db.schema
          .createTable('schedules')
          .ifNotExists()
          .addColumn('ward_id', 'text', (c) => c.primaryKey().references('users.id'))
          .addColumn('check_time', 'text', (c) => c.notNull())
          .addColumn('interval_hours', 'integer', (c) => c.notNull())
          .addColumn('window_min', 'integer', (c) => c.notNull())
          .addColumn('smart_mode', 'integer', (c) => c.notNull())
          .addColumn('night_mode', 'integer', (c) => c.notNull())
          .addColumn('night_from', 'text', (c) => c.notNull())
          .addColumn('night_to', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('ward_state')
          .ifNotExists()
          .addColumn('ward_id', 'text', (c) => c.primaryKey().references('users.id'))
          .addColumn('cycle_check_at', ms)
          .addColumn('open_notified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('due_at', ms)
          .addColumn('manual_from', ms)
          .addColumn('manual_until', ms)
          .addColumn('last_ok_at', ms)
          .addColumn('last_lat', real)
          .addColumn('last_lon', real)
          .addColumn('last_accuracy', real)
          .addColumn('last_fix_at', ms)
          .execute();
        await db.schema.createIndex('ward_state_due').ifNotExists().on('ward_state').column('due_at').where(sql.ref('due_at'), 'is not', null).execute();
        await serial(db, 'incidents')
          .addColumn('ward_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('opened_at', ms, (c) => c.notNull())
          .addColumn('closed_at', ms)
          .execute();
        await db.schema.createIndex('incidents_open').ifNotExists().on('incidents').column('ward_id').where(sql.ref('closed_at'), 'is', null).execute();
        await serial(db, 'events')
          .addColumn('ward_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .addColumn('lat', real)
          .addColumn('lon', real)
          .addColumn('accuracy', real)
          .addColumn('fixed_at', ms)
          .execute();
        await db.schema.createIndex('events_ward').ifNotExists().on('events').columns(['ward_id', 'kind', 'at']).execute();
        await serial(db, 'outbox')
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('fcm_token', 'text')
          .addColumn('title', 'text')
          .addColumn('body', 'text')
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
      },
    },
    '0002_guards': {
      async up(db: Kysely<any>) {
        // Wrong sign-in codes, counted per number and per client address over a sliding period.
        await db.schema
          .createTable('sign_in_failures')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sign_in_failures_phone').on('sign_in_failures').columns(['phone', 'at']).execute();
        await db.schema.createIndex('sign_in_failures_address').on('sign_in_failures').columns(['address', 'at']).execute();
        await db.schema.alterTable('code_requests').addColumn('address', 'text').execute();
        await db.schema.createIndex('code_requests_address').on('code_requests').columns(['address', 'at']).execute();
        await db.schema.alterTable('ward_state').addColumn('last_manual_at', ms).execute();
      },
    },
    '0003_outbox_delivery': {
      async up(db: Kysely<any>) {
        // Earlier messages were sent at once or not at all: they are not tried again.
        await db.schema.alterTable('outbox').addColumn('next_attempt_at', ms).execute();
        await db.schema.alterTable('outbox').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('outbox').addColumn('lease_until', ms).execute();
        await db.schema.alterTable('outbox').addColumn('sent_at', ms).execute();
        await db.schema.alterTable('outbox').addColumn('dropped_at', ms).execute();
        await db.schema.alterTable('outbox').addColumn('last_error', 'text').execute();
        await db.schema.createIndex('outbox_due').on('outbox').column('next_attempt_at').where(sql.ref('next_attempt_at'), 'is not', null).execute();
      },
    },
    '0004_time_zones': {
      async up(db: Kysely<any>) {
        // The IANA name the user's phone reports; check times are read in it.
        await db.schema.alterTable('users').addColumn('time_zone', 'text').execute();
      },
    },
    '0005_web_push': {
      async up(db: Kysely<any>) {
        // Browsers that asked for alerts (an admin at a desktop), by their push service's address.
        await db.schema
          .createTable('web_push_subscriptions')
          .addColumn('endpoint', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('web_push_user').on('web_push_subscriptions').column('user_id').execute();
        // Where an outbox message goes: "fcm" (fcm_token holds the token) or "web" (it holds the endpoint).
        await db.schema.alterTable('outbox').addColumn('channel', 'text', (c) => c.notNull().defaultTo('fcm')).execute();
      },
    },
    '0006_request_keys': {
      async up(db: Kysely<any>) {
        // The first answer to a signal the phone may send again (an OK or SOS kept while offline), by its key.
        await db.schema
          .createTable('request_keys')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('route', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('reply', 'text', (c) => c.notNull())
          .addColumn('created_at', ms, (c) => c.notNull())
          .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'route', 'key'])
          .execute();
        await db.schema.createIndex('request_keys_age').on('request_keys').column('created_at').execute();
      },
    },
    '0007_alerts': {
      async up(db: Kysely<any>) {
        // Who took an alert, and the escalation of one nobody took.
        await db.schema.alterTable('incidents').addColumn('taken_by', 'text').execute();
        await db.schema.alterTable('incidents').addColumn('taken_at', ms).execute();
        await db.schema.alterTable('incidents').addColumn('escalations', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('incidents').addColumn('next_escalation_at', ms).execute();
        await db.schema.createIndex('incidents_escalation').on('incidents').column('next_escalation_at').where(sql.ref('next_escalation_at'), 'is not', null).execute();
        await db.schema.createIndex('events_age').on('events').column('at').execute();
        await db.schema.alterTable('events').addColumn('note', 'text').execute();
      },
    },
    '0008_manual_asker': {
      async up(db: Kysely<any>) {
        // Who asked the open manual check: it ends with that admin's link.
        await db.schema.alterTable('ward_state').addColumn('manual_by', 'text').execute();
      },
    },
    '0009_outbox_retention': {
      async up(db: Kysely<any>) {
        // Finished messages are removed after a kept period: found by when they finished.
        await db.schema.createIndex('outbox_sent').on('outbox').column('sent_at').where(sql.ref('sent_at'), 'is not', null).execute();
        await db.schema.createIndex('outbox_dropped').on('outbox').column('dropped_at').where(sql.ref('dropped_at'), 'is not', null).execute();
      },
    },
    '0010_outbox_claim_order': {
      async up(db: Kysely<any>) {
        // The sender takes the due messages in (next_attempt_at, id) order: an index in that order
        // lets it read the first fifty, where one on next_attempt_at alone sorted every due message
        // for each claim (a morning's hundred thousand, again and again).
        await db.schema.createIndex('outbox_due_order').on('outbox').columns(['next_attempt_at', 'id']).where(sql.ref('next_attempt_at'), 'is not', null).execute();
        await db.schema.dropIndex('outbox_due').execute();
      },
    },
    '0011_open_incidents': {
      async up(db: Kysely<any>) {
        // Counted beside the ward's cycle, so that an OK with nothing open writes to no incident.
        await db.schema.alterTable('ward_state').addColumn('open_incidents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await sql`INSERT INTO ward_state (ward_id, open_incidents) SELECT ward_id, count(*) FROM incidents WHERE closed_at IS NULL GROUP BY ward_id
                  ON CONFLICT (ward_id) DO UPDATE SET open_incidents = excluded.open_incidents`.execute(db);
      },
    },
    '0012_press_times': {
      async up(db: Kysely<any>) {
        // A signal counts at its press; its arrival is kept beside it, so that a late one reads as late.
        await db.schema.alterTable('events').addColumn('arrived_at', ms).execute();
        // An SOS's press, and the phone's request id that its withdrawal names.
        await db.schema.alterTable('incidents').addColumn('pressed_at', ms).execute();
        await db.schema.alterTable('incidents').addColumn('request_key', 'text').execute();
      },
    },
    '0014_outbox_destination': {
      async up(db: Kysely<any>) {
        // The column holds every channel's destination (a token, an endpoint, a phone number): named so.
        await db.schema.alterTable('outbox').renameColumn('fcm_token', 'destination').execute();
      },
    },
    '0014_outbox_lanes': {
      async up(db: Kysely<any>) {
        // Each message's lane (its channel, or a browser's push host) and family (the ward it is
        // about), so that one dead destination or one big family holds a bounded share of the
        // sender; alarms (0) go before routine asks (1); a text or call "to the primary" is
        // addressed when it is sent.
        await db.schema.alterTable('outbox').addColumn('lane', 'text').execute();
        await db.schema.alterTable('outbox').addColumn('family', 'text').execute();
        await db.schema.alterTable('outbox').addColumn('priority', 'integer', (c) => c.notNull().defaultTo(1)).execute();
        await db.schema.alterTable('outbox').addColumn('to_primary', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await sql`UPDATE outbox SET lane = channel, family = user_id,
                  priority = CASE WHEN data LIKE '%"incident"%' OR data LIKE '%"taken"%' OR data LIKE '%"confirmed"%' OR data LIKE '%"escalation"%' THEN 0 ELSE 1 END
                  WHERE sent_at IS NULL AND dropped_at IS NULL`.execute(db);
        await db.schema.createIndex('outbox_claim').on('outbox').columns(['priority', 'next_attempt_at', 'id']).where(sql.ref('next_attempt_at'), 'is not', null).execute();
        await db.schema.dropIndex('outbox_due_order').execute();
      },
    },
    '0015_request_fingerprints': {
      async up(db: Kysely<any>) {
        // What a key was first used for: the same key on another request is refused, not answered.
        await db.schema.alterTable('request_keys').addColumn('fingerprint', 'text').execute();
      },
    },
    '0016_health_probe': {
      async up(db: Kysely<any>) {
        // One row, written by the health check after a failed write: only a write shows the disk takes writes again.
        await db.schema.createTable('health_probe').ifNotExists().addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('at', ms, (c) => c.notNull()).execute();
      },
    },
  };
}

/** Any fixed number: the advisory lock that instances starting together take turns on. */
const MIGRATION_LOCK = 7_406_351;

/**
 * Brings the schema up to date, in one transaction: all of it or nothing. On PostgreSQL, instances
 * starting together take turns (an advisory lock), and each finds what the earlier one did.
 */
export async function migrate(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(trx);
    await trx.schema
      .createTable('migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
      .execute();
    const done = new Set((await trx.selectFrom('migrations').select('name').execute()).map((r: { name: string }) => r.name));
    // A schema from a newer version would be changed under it by an older one: it is not opened.
    const known = migrations(engine);
    const newer = [...done].filter((name) => !(name in known)).sort();
    if (newer.length) throw new Error(`the database was made by a newer version of Tovel (its schema has ${newer.join(', ')}): run that version, or restore a backup made by this one`);
    for (const [name, step] of Object.entries(known).sort(([a], [b]) => a.localeCompare(b))) {
      if (done.has(name)) continue;
      await step.up(trx);
      await trx.insertInto('migrations').values({ name, applied_at: Date.now() }).execute();
    }
  });
}
