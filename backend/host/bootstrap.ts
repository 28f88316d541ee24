// What a managed Supabase project already has and a plain PostgreSQL lacks: the API roles, the
// auth schema with auth.uid()/auth.role()/auth.jwt(), and the sign-in service's own tables.
// Every statement is guarded, so it changes nothing where those already exist.
import type { Database } from "./database";

/**
 * Roles come first because the grants below name them. A refused role grant is swallowed so the
 * rest of the batch still runs, but asIdentity can switch only to roles the connecting user may
 * assume. Each helper prefers its single-claim setting and falls back to the JSON in
 * request.jwt.claims, which asIdentity sets for one transaction. A custom setting can read as ''
 * after that transaction ends, so nullif turns it into null before a cast to jsonb or uuid would
 * fail. With claims {"role":"service_role"}, auth.role() gives 'service_role' and auth.uid() gives
 * null.
 */
const ROLES_AND_HELPERS = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The host switches to these roles per request.
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then
  null;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'auth' and p.proname = 'uid') then
    execute $f$
      create function auth.uid() returns uuid language sql stable as $b$
        select coalesce(
          nullif(current_setting('request.jwt.claim.sub', true), ''),
          (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
        )::uuid
      $b$ $f$;
  end if;
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'auth' and p.proname = 'role') then
    execute $f$
      create function auth.role() returns text language sql stable as $b$
        select coalesce(
          nullif(current_setting('request.jwt.claim.role', true), ''),
          (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
        )::text
      $b$ $f$;
  end if;
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'auth' and p.proname = 'jwt') then
    execute $f$
      create function auth.jwt() returns jsonb language sql stable as $b$
        select coalesce(
          nullif(current_setting('request.jwt.claim', true), ''),
          nullif(current_setting('request.jwt.claims', true), '')
        )::jsonb
      $b$ $f$;
  end if;
end
$$;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;
`;

// The host's sign-in service keeps its accounts here. Only the host (the connecting owner) reads
// these tables; no API role gets a grant on them.
const SIGN_IN_TABLES = `
create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  encrypted_password text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);
create unique index if not exists users_email_key on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  -- Raised to reject this session's access tokens issued so far, while its refresh token stays good.
  token_generation integer not null default 0
);

alter table auth.sessions add column if not exists token_generation integer not null default 0;

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  auth_code_hash text not null unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
`;

/**
 * Runs on every start, from openBackendStore and ahead of migrate, so migrations can refer to the
 * roles, auth.uid() and auth.users. A failure rejects to that caller, which closes the database.
 * The two steps commit separately: if the second fails, the first stays in place and the next
 * start passes over it.
 */
export async function bootstrap(db: Database): Promise<void> {
  // Must precede the tables, since this step creates the auth schema they live in. It uses exec
  // because the text holds several statements and no parameters.
  await db.transaction((sql) => sql.exec(ROLES_AND_HELPERS));
  await db.transaction((sql) => sql.exec(SIGN_IN_TABLES));
}
