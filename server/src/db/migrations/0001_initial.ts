/*
 * Creates the base schema: accounts and sign-in data, uploads, the category lists, requests and
 * what hangs on them, then chats. openDatabase gets its migrations through buildMigrations(kind),
 * and Migrator awaits up, which runs one statement after another. The order matters: PostgreSQL
 * refuses a reference to a table that does not exist yet, so users comes first and requests
 * follows categories, subcategories and stacks. The kind goes to withId and picks the column type
 * for upload bytes; the rest of the text is shared by both databases.
 */
import type { Migration } from 'kysely/migration';
import type { DialectKind } from '../dialect_kind';
import { cascadeRef, required, withId, type AnyDb } from './migration_kit';

export function initial(kind: DialectKind): Migration {
  return {
    // The statements have no "if not exists", so a second run would fail on users; Migrator's
    // record of finished migrations prevents that. For the same reason, an edit here never reaches
    // a database that has already run it.
    async up(db: AnyDb) {
      // The unique email compares exact text in both databases, so "Ann@x" and "ann@x" would be
      // two accounts unless addresses are brought to one form before they get here.
      await withId(kind, db.schema.createTable('users'))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', required)
        .addColumn('name', 'text')
        .addColumn('description', 'text')
        .addColumn('avatar_url', 'text')
        .addColumn('created_at', 'text', required)
        .addColumn('updated_at', 'text', required)
        .execute();

      // Times are text throughout. purgeStale compares them with toISOString() strings, whose
      // fixed UTC layout sorts as time does; another format would break those comparisons. A null
      // revoked_at keeps a token until it expires, while any value lets the purge delete it.
      await withId(kind, db.schema.createTable('refresh_tokens'))
        .addColumn('user_id', 'integer', cascadeRef('users'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', required)
        .addColumn('expires_at', 'text', required)
        .addColumn('revoked_at', 'text')
        .execute();

      await withId(kind, db.schema.createTable('email_codes'))
        .addColumn('email', 'text', required)
        .addColumn('purpose', 'text', required)
        .addColumn('code_hash', 'text', required)
        .addColumn('created_at', 'text', required)
        .addColumn('expires_at', 'text', required)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .execute();
      // Not unique, so one address may hold several codes for the same purpose.
      await db.schema
        .createIndex('email_codes_email_purpose')
        .on('email_codes')
        .columns(['email', 'purpose'])
        .execute();

      await withId(kind, db.schema.createTable('rate_events'))
        .addColumn('bucket', 'text', required)
        .addColumn('created_at', 'text', required)
        .execute();
      // Bucket leads so that one bucket's events since a given time form a single index range.
      await db.schema
        .createIndex('rate_events_bucket_time')
        .on('rate_events')
        .columns(['bucket', 'created_at'])
        .execute();

      // With the token itself as the key, it belongs to one user at a time: registering it for
      // another account has to update or replace the row.
      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', cascadeRef('users'))
        .addColumn('updated_at', 'text', required)
        .execute();

      // The file's bytes live in the row, and PostgreSQL has no blob type, hence the choice of
      // column type by kind.
      await withId(kind, db.schema.createTable('uploads'))
        .addColumn('user_id', 'integer', cascadeRef('users'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('content_type', 'text', required)
        .addColumn('size', 'integer', required)
        .addColumn('data', kind === 'postgres' ? 'bytea' : 'blob', required)
        .addColumn('created_at', 'text', required)
        .execute();

      // Ids here, and in the next two tables, must be given on insert: PostgreSQL does not
      // generate a value for a plain integer key.
      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', required)
        .addColumn('name_ru', 'text', required)
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('sort_order', 'integer', required)
        .execute();

      // Unlike the category slug, this one has no unique constraint, so two categories can each
      // have a subcategory "other".
      await db.schema
        .createTable('subcategories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', required)
        .addColumn('name_ru', 'text', required)
        .addColumn('slug', 'text', required)
        .addColumn('sort_order', 'integer', required)
        .execute();

      await db.schema
        .createTable('stacks')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', required)
        .addColumn('name_ru', 'text', required)
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('sort_order', 'integer', required)
        .execute();

      // The references to categories and subcategories do not cascade, so deleting one that a
      // request still uses is refused. Status has no check constraint; the feed's condition
      // matches the literal values 'active' and 'in_progress', and a row with any other spelling
      // drops out of it.
      await withId(kind, db.schema.createTable('requests'))
        .addColumn('user_id', 'integer', cascadeRef('users'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('subcategory_id', 'integer', (c) => c.references('subcategories.id'))
        .addColumn('custom_type', 'text')
        .addColumn('title', 'text', required)
        .addColumn('description', 'text', required)
        .addColumn('search_text', 'text', required)
        .addColumn('deadline_at', 'text')
        .addColumn('price_type', 'text', required)
        .addColumn('price_min', 'double precision')
        .addColumn('price_max', 'double precision')
        .addColumn('status', 'text', required)
        .addColumn('status_before_archive', 'text')
        .addColumn('is_promoted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('promoted_until', 'text')
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('custom_stack_text', 'text')
        .addColumn('created_at', 'text', required)
        .addColumn('updated_at', 'text', required)
        .execute();
      // Within one status, reading backwards gives promoted rows first, then the newest. The feed
      // asks for two statuses, which makes two sorted runs that still have to be merged.
      await db.schema
        .createIndex('requests_feed_order')
        .on('requests')
        .columns(['status', 'is_promoted', 'created_at'])
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all requests.
      await db.schema.createIndex('requests_user').on('requests').column('user_id').execute();

      await db.schema
        .createTable('request_stacks')
        .addColumn('request_id', 'integer', cascadeRef('requests'))
        .addColumn('stack_id', 'integer', (c) => c.notNull().references('stacks.id'))
        .addColumn('position', 'integer', required)
        .addPrimaryKeyConstraint('request_stacks_pk', ['request_id', 'stack_id'])
        .execute();
      // The primary key starts with request_id and cannot serve a search by stack, which this
      // index does.
      await db.schema
        .createIndex('request_stacks_stack')
        .on('request_stacks')
        .column('stack_id')
        .execute();

      // The key allows one row per user and request, so a repeated view fails as a unique
      // violation. Nothing in the schema ties these rows to requests.view_count.
      await db.schema
        .createTable('request_views')
        .addColumn('request_id', 'integer', cascadeRef('requests'))
        .addColumn('user_id', 'integer', cascadeRef('users'))
        .addColumn('created_at', 'text', required)
        .addPrimaryKeyConstraint('request_views_pk', ['request_id', 'user_id'])
        .execute();

      // Here user_id leads the key, so one user's favorites are found without another index.
      await db.schema
        .createTable('favorites')
        .addColumn('user_id', 'integer', cascadeRef('users'))
        .addColumn('request_id', 'integer', cascadeRef('requests'))
        .addColumn('created_at', 'text', required)
        .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'request_id'])
        .execute();

      await withId(kind, db.schema.createTable('responses'))
        .addColumn('request_id', 'integer', cascadeRef('requests'))
        .addColumn('user_id', 'integer', cascadeRef('users'))
        .addColumn('created_at', 'text', required)
        .addUniqueConstraint('responses_once', ['request_id', 'user_id'])
        .execute();

      // One chat per responder and request: request 7 answered by users 3 and 5 gets two chats.
      // The schema does not check that author_id is the request's owner.
      await withId(kind, db.schema.createTable('chats'))
        .addColumn('request_id', 'integer', cascadeRef('requests'))
        .addColumn('author_id', 'integer', cascadeRef('users'))
        .addColumn('responder_id', 'integer', cascadeRef('users'))
        .addColumn('created_at', 'text', required)
        .addColumn('updated_at', 'text', required)
        .addUniqueConstraint('chats_once', ['request_id', 'responder_id'])
        .execute();
      await db.schema.createIndex('chats_author').on('chats').column('author_id').execute();
      await db.schema.createIndex('chats_responder').on('chats').column('responder_id').execute();

      await withId(kind, db.schema.createTable('messages'))
        .addColumn('chat_id', 'integer', cascadeRef('chats'))
        .addColumn('user_id', 'integer', cascadeRef('users'))
        .addColumn('body', 'text', required)
        .addColumn('read_at', 'text')
        .addColumn('created_at', 'text', required)
        .execute();
      // Reads one chat's messages in id order, or those after a known id, without sorting.
      await db.schema
        .createIndex('messages_chat')
        .on('messages')
        .columns(['chat_id', 'id'])
        .execute();
    },
  };
}

/** The outgoing mail queue and the failed sign-in log. */
