-- Zanthorp Voice: accounts' plans, the weekly free allowance, recordings counted once, devices,
-- quota metrics and products seen. The user always comes from the verified token's claims
-- (auth.uid()); the service-side calls take it from the function that verified the token.
-- Supabase grants every API role everything on new objects by default, so each object below
-- revokes first and grants exactly what the API needs.

-- Service settings: one row, read by the metering calls; changed by the operator in SQL.
create table public.voice_settings (
  id boolean primary key default true check (id),
  free_weekly_seconds double precision not null default 3600 check (free_weekly_seconds >= 0),
  warning_ratio double precision not null default 0.8 check (warning_ratio > 0 and warning_ratio <= 1),
  cleanup_calls_per_recording integer not null default 24 check (cleanup_calls_per_recording >= 1),
  transcribe_attempts_per_recording integer not null default 3 check (transcribe_attempts_per_recording >= 1),
  max_accounts_per_device integer not null default 3 check (max_accounts_per_device >= 1),
  recording_lease_seconds integer not null default 600 check (recording_lease_seconds >= 30)
);
insert into public.voice_settings default values;

create table public.voice_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  plan text not null default 'free' check (plan in ('free', 'pro', 'pro_plus')),
  -- Null: the service's weekly allowance applies.
  weekly_limit_seconds double precision check (weekly_limit_seconds >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.voice_weekly_usage (
  user_id uuid not null references public.voice_profiles (id) on delete cascade,
  window_start timestamptz not null,
  seconds_used double precision not null default 0 check (seconds_used >= 0),
  updated_at timestamptz not null default now(),
  primary key (user_id, window_start)
);

create table public.voice_recordings (
  user_id uuid not null references public.voice_profiles (id) on delete cascade,
  session_id text not null check (char_length(session_id) between 1 and 128),
  window_start timestamptz not null,
  duration_seconds double precision not null check (duration_seconds > 0),
  -- The seconds of this recording currently counted in voice_weekly_usage.
  charged_seconds double precision not null default 0 check (charged_seconds >= 0),
  status text not null check (status in ('transcribing', 'transcribed', 'failed')),
  transcribe_attempts integer not null default 0,
  lease_until timestamptz,
  cleanup_calls integer not null default 0 check (cleanup_calls >= 0),
  cost double precision not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, session_id)
);

create table public.voice_devices (
  fingerprint_hash text not null check (fingerprint_hash ~ '^[0-9a-f]{64}$'),
  user_id uuid not null references public.voice_profiles (id) on delete cascade,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (fingerprint_hash, user_id)
);

-- Numbers only: never text, audio or prompts.
create table public.voice_quota_metrics (
  user_id uuid not null references public.voice_profiles (id) on delete cascade,
  window_start timestamptz not null,
  band text not null check (band in ('0-25', '25-50', '50-75', '75-100')),
  alert_level text not null,
  limit_seconds double precision not null,
  max_seconds_used double precision not null,
  reads integer not null default 1,
  first_at timestamptz not null default now(),
  last_at timestamptz not null default now(),
  primary key (user_id, window_start, band, alert_level)
);

create table public.voice_metrics_events (
  id bigserial primary key,
  user_id uuid references public.voice_profiles (id) on delete cascade,
  event text not null check (event ~ '^[a-z][a-z0-9_]{0,63}$'),
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  created_at timestamptz not null default now()
);

create table public.voice_products_seen (
  user_id uuid not null references auth.users (id) on delete cascade,
  product text not null check (product ~ '^[a-z][a-z0-9_-]{0,31}$'),
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (user_id, product)
);

create index voice_devices_user on public.voice_devices (user_id);
create index voice_metrics_events_user on public.voice_metrics_events (user_id, created_at);

-- Row-level security: a signed-in user sees only their own rows; nothing is open to anon.
alter table public.voice_settings enable row level security;
alter table public.voice_profiles enable row level security;
alter table public.voice_weekly_usage enable row level security;
alter table public.voice_recordings enable row level security;
alter table public.voice_devices enable row level security;
alter table public.voice_quota_metrics enable row level security;
alter table public.voice_metrics_events enable row level security;
alter table public.voice_products_seen enable row level security;

revoke all on table public.voice_settings, public.voice_profiles, public.voice_weekly_usage,
  public.voice_recordings, public.voice_devices, public.voice_quota_metrics,
  public.voice_metrics_events, public.voice_products_seen from public, anon, authenticated;
revoke all on sequence public.voice_metrics_events_id_seq from public, anon, authenticated;

grant all on table public.voice_settings, public.voice_profiles, public.voice_weekly_usage,
  public.voice_recordings, public.voice_devices, public.voice_quota_metrics,
  public.voice_metrics_events, public.voice_products_seen to service_role;
grant usage on sequence public.voice_metrics_events_id_seq to service_role;

-- The app reads its plan and creates its own row; it can never set a plan or an allowance.
grant select (id, email, plan, created_at) on public.voice_profiles to authenticated;
grant insert (id, email) on public.voice_profiles to authenticated;
create policy voice_profiles_select_own on public.voice_profiles
  for select to authenticated using (id = (select auth.uid()));
create policy voice_profiles_insert_own on public.voice_profiles
  for insert to authenticated with check (id = (select auth.uid()) and plan = 'free' and weekly_limit_seconds is null);

grant select on public.voice_weekly_usage, public.voice_recordings, public.voice_quota_metrics,
  public.voice_products_seen to authenticated;
grant select (fingerprint_hash, user_id, first_seen_at, last_seen_at) on public.voice_devices to authenticated;
create policy voice_weekly_usage_select_own on public.voice_weekly_usage
  for select to authenticated using (user_id = (select auth.uid()));
create policy voice_recordings_select_own on public.voice_recordings
  for select to authenticated using (user_id = (select auth.uid()));
create policy voice_devices_select_own on public.voice_devices
  for select to authenticated using (user_id = (select auth.uid()));
create policy voice_quota_metrics_select_own on public.voice_quota_metrics
  for select to authenticated using (user_id = (select auth.uid()));
create policy voice_products_seen_select_own on public.voice_products_seen
  for select to authenticated using (user_id = (select auth.uid()));

-- The weekly window: Monday 00:00 UTC to the next Monday.
create function public.voice_window_start(at_time timestamptz)
returns timestamptz
language sql immutable
set search_path = ''
as $$
  select date_trunc('week', at_time at time zone 'UTC') at time zone 'UTC'
$$;

create function public.voice_week_index(window_start timestamptz)
returns integer
language sql immutable
set search_path = ''
as $$
  -- Weeks since Monday 1970-01-05.
  select floor(extract(epoch from (window_start - timestamptz '1970-01-05 00:00:00+00')) / 604800)::integer
$$;

create function public.voice_usage_for(p_user_id uuid)
returns table (
  seconds_used double precision,
  limit_seconds double precision,
  remaining_seconds double precision,
  window_start timestamptz,
  window_end timestamptz,
  alert_level text,
  plan text,
  week_index integer
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_start timestamptz := public.voice_window_start(now());
  v_plan text;
  v_custom double precision;
  v_limit double precision;
  v_ratio double precision;
  v_used double precision;
begin
  select p.plan, p.weekly_limit_seconds into v_plan, v_custom from public.voice_profiles p where p.id = p_user_id;
  select s.free_weekly_seconds, s.warning_ratio into v_limit, v_ratio from public.voice_settings s;
  select coalesce(sum(u.seconds_used), 0) into v_used
    from public.voice_weekly_usage u where u.user_id = p_user_id and u.window_start = v_start;
  if v_plan is null then
    return query select v_used, coalesce(v_limit, 0), coalesce(v_limit, 0), v_start,
      v_start + interval '7 days', 'no_profile'::text, 'free'::text, public.voice_week_index(v_start);
    return;
  end if;
  if v_plan <> 'free' then
    -- Paid plans have no allowance.
    return query select v_used, 0::double precision, 0::double precision, v_start,
      v_start + interval '7 days', 'ok'::text, v_plan, public.voice_week_index(v_start);
    return;
  end if;
  v_limit := coalesce(v_custom, v_limit, 0);
  return query select
    v_used,
    v_limit,
    greatest(v_limit - v_used, 0),
    v_start,
    v_start + interval '7 days',
    case
      when v_used >= v_limit then 'exceeded'
      when v_used >= v_limit * v_ratio then 'warning'
      else 'ok'
    end,
    v_plan,
    public.voice_week_index(v_start);
end
$$;

-- What the app reads: the caller's own usage for this week.
create function public.voice_get_my_usage()
returns table (
  seconds_used double precision,
  limit_seconds double precision,
  remaining_seconds double precision,
  window_start timestamptz,
  window_end timestamptz,
  alert_level text,
  plan text,
  week_index integer
)
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  return query select * from public.voice_usage_for(auth.uid());
end
$$;

create function public.voice_band(p_used double precision, p_limit double precision)
returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_limit is null or p_limit <= 0 then null
    when greatest(coalesce(p_used, 0), 0) / p_limit < 0.25 then '0-25'
    when greatest(coalesce(p_used, 0), 0) / p_limit < 0.50 then '25-50'
    when greatest(coalesce(p_used, 0), 0) / p_limit < 0.75 then '50-75'
    else '75-100'
  end
$$;

-- After each usage read: one counter per band and alert level per week, numbers only.
create function public.voice_record_my_quota_metrics()
returns void
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_usage record;
  v_band text;
begin
  if v_user is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  select * into v_usage from public.voice_usage_for(v_user);
  v_band := public.voice_band(v_usage.seconds_used, v_usage.limit_seconds);
  if v_band is null or v_usage.alert_level = 'no_profile' then
    return;
  end if;
  insert into public.voice_quota_metrics as m
    (user_id, window_start, band, alert_level, limit_seconds, max_seconds_used)
  values (v_user, v_usage.window_start, v_band, v_usage.alert_level, v_usage.limit_seconds, v_usage.seconds_used)
  on conflict (user_id, window_start, band, alert_level) do update
    set reads = m.reads + 1,
        last_at = now(),
        limit_seconds = excluded.limit_seconds,
        max_seconds_used = greatest(m.max_seconds_used, excluded.max_seconds_used);
end
$$;

create function public.mark_product_seen(p_product text)
returns void
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  if p_product is null or p_product !~ '^[a-z][a-z0-9_-]{0,31}$' then
    raise exception 'invalid product' using errcode = '22023';
  end if;
  insert into public.voice_products_seen as s (user_id, product)
  values (v_user, p_product)
  on conflict (user_id, product) do update set last_seen_at = now();
end
$$;

-- Service side: called only by the hosted functions (service_role) after they verified the
-- caller's token; p_user_id is that token's subject.

create function public.voice_record_metrics_event(p_user_id uuid, p_event text, p_data jsonb)
returns void
language sql volatile
security definer
set search_path = ''
as $$
  insert into public.voice_metrics_events (user_id, event, data)
  values (p_user_id, p_event, coalesce(p_data, '{}'::jsonb))
$$;

-- Profile, plan and device checks shared by both metered calls. Locks the profile row, so one
-- user's metering runs one at a time.
create function public.voice_check_caller(p_user_id uuid, p_fingerprint text)
returns text
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_plan text;
  v_max integer;
  v_others integer;
begin
  select p.plan into v_plan from public.voice_profiles p where p.id = p_user_id for update;
  if not found then
    return 'no_profile';
  end if;
  if v_plan <> 'free' then
    return 'not_free_plan';
  end if;
  if p_fingerprint is null or p_fingerprint !~ '^[0-9a-f]{64}$' then
    return 'invalid_fingerprint';
  end if;
  if not exists (select 1 from public.voice_devices d
                 where d.fingerprint_hash = p_fingerprint and d.user_id = p_user_id) then
    select s.max_accounts_per_device into v_max from public.voice_settings s;
    select count(*) into v_others from public.voice_devices d
      where d.fingerprint_hash = p_fingerprint and d.user_id <> p_user_id
        and d.last_seen_at > now() - interval '30 days';
    if v_others >= v_max then
      return 'fingerprint_rejected';
    end if;
  end if;
  insert into public.voice_devices as d (fingerprint_hash, user_id)
  values (p_fingerprint, p_user_id)
  on conflict (fingerprint_hash, user_id) do update set last_seen_at = now();
  return null;
end
$$;

create function public.voice_begin_transcription(
  p_user_id uuid, p_session_id text, p_duration double precision, p_fingerprint text)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_refusal text;
  v_settings public.voice_settings;
  v_rec public.voice_recordings;
  v_usage record;
  v_start timestamptz := public.voice_window_start(now());
begin
  if p_session_id is null or char_length(p_session_id) not between 1 and 128 then
    return jsonb_build_object('ok', false, 'error', 'missing_session_id');
  end if;
  if p_duration is null or p_duration <= 0 or p_duration = 'Infinity'::double precision then
    return jsonb_build_object('ok', false, 'error', 'invalid_duration');
  end if;
  v_refusal := public.voice_check_caller(p_user_id, p_fingerprint);
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;
  select * into v_settings from public.voice_settings;
  select * into v_rec from public.voice_recordings r
    where r.user_id = p_user_id and r.session_id = p_session_id for update;
  if found then
    if v_rec.status = 'transcribed' then
      return jsonb_build_object('ok', false, 'error', 'session_already_logged');
    end if;
    if v_rec.status = 'transcribing' and v_rec.lease_until > now() then
      return jsonb_build_object('ok', false, 'error', 'session_in_progress');
    end if;
    if v_rec.transcribe_attempts >= v_settings.transcribe_attempts_per_recording then
      return jsonb_build_object('ok', false, 'error', 'session_already_logged');
    end if;
  end if;
  select * into v_usage from public.voice_usage_for(p_user_id);
  -- A recording already charged (a lease that ran out) is not charged twice.
  if coalesce(v_rec.charged_seconds, 0) = 0 and v_usage.seconds_used >= v_usage.limit_seconds then
    perform public.voice_record_metrics_event(p_user_id, 'quota_denied',
      jsonb_build_object('seconds_used', v_usage.seconds_used, 'limit_seconds', v_usage.limit_seconds,
                         'duration_seconds', p_duration));
    return jsonb_build_object('ok', false, 'error', 'quota_exceeded');
  end if;
  if coalesce(v_rec.charged_seconds, 0) = 0 then
    insert into public.voice_weekly_usage as u (user_id, window_start, seconds_used)
    values (p_user_id, v_start, p_duration)
    on conflict (user_id, window_start) do update
      set seconds_used = u.seconds_used + excluded.seconds_used, updated_at = now();
  end if;
  insert into public.voice_recordings as r
    (user_id, session_id, window_start, duration_seconds, charged_seconds, status, transcribe_attempts, lease_until)
  values (p_user_id, p_session_id, v_start, p_duration, p_duration, 'transcribing', 1,
          now() + make_interval(secs => v_settings.recording_lease_seconds))
  on conflict (user_id, session_id) do update
    set status = 'transcribing',
        transcribe_attempts = r.transcribe_attempts + 1,
        lease_until = excluded.lease_until,
        charged_seconds = case when r.charged_seconds > 0 then r.charged_seconds else excluded.charged_seconds end,
        window_start = case when r.charged_seconds > 0 then r.window_start else excluded.window_start end,
        duration_seconds = case when r.charged_seconds > 0 then r.duration_seconds else excluded.duration_seconds end,
        updated_at = now();
  return jsonb_build_object('ok', true);
end
$$;

-- Ends a transcription: counted for good, or its seconds handed back so a retry can run.
create function public.voice_finish_transcription(
  p_user_id uuid, p_session_id text, p_ok boolean, p_cost double precision)
returns void
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_rec public.voice_recordings;
begin
  select * into v_rec from public.voice_recordings r
    where r.user_id = p_user_id and r.session_id = p_session_id for update;
  if not found or v_rec.status <> 'transcribing' then
    return;
  end if;
  if p_ok then
    update public.voice_recordings r
      set status = 'transcribed', lease_until = null, cost = r.cost + greatest(coalesce(p_cost, 0), 0),
          updated_at = now()
      where r.user_id = p_user_id and r.session_id = p_session_id;
  else
    update public.voice_weekly_usage u
      set seconds_used = greatest(u.seconds_used - v_rec.charged_seconds, 0), updated_at = now()
      where u.user_id = p_user_id and u.window_start = v_rec.window_start;
    update public.voice_recordings r
      set status = 'failed', lease_until = null, charged_seconds = 0,
          cost = r.cost + greatest(coalesce(p_cost, 0), 0), updated_at = now()
      where r.user_id = p_user_id and r.session_id = p_session_id;
  end if;
end
$$;

-- Cleanup runs only for a recording this user had transcribed, a capped number of times; the
-- chunks of one recording may run side by side.
create function public.voice_begin_cleanup(p_user_id uuid, p_session_id text, p_fingerprint text)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_refusal text;
  v_cap integer;
  v_rec public.voice_recordings;
begin
  v_refusal := public.voice_check_caller(p_user_id, p_fingerprint);
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;
  select * into v_rec from public.voice_recordings r
    where r.user_id = p_user_id and r.session_id = p_session_id for update;
  if not found or v_rec.status = 'failed' then
    return jsonb_build_object('ok', false, 'error', 'missing_session_id');
  end if;
  if v_rec.status = 'transcribing' then
    return jsonb_build_object('ok', false, 'error', 'session_in_progress');
  end if;
  select s.cleanup_calls_per_recording into v_cap from public.voice_settings s;
  if v_rec.cleanup_calls >= v_cap then
    return jsonb_build_object('ok', false, 'error', 'cleanup_call_limit');
  end if;
  update public.voice_recordings r set cleanup_calls = r.cleanup_calls + 1, updated_at = now()
    where r.user_id = p_user_id and r.session_id = p_session_id;
  return jsonb_build_object('ok', true);
end
$$;

-- A cleanup the provider did not complete gives its call back.
create function public.voice_finish_cleanup(
  p_user_id uuid, p_session_id text, p_ok boolean, p_cost double precision)
returns void
language sql volatile
security definer
set search_path = ''
as $$
  update public.voice_recordings r
    set cleanup_calls = case when p_ok then r.cleanup_calls else greatest(r.cleanup_calls - 1, 0) end,
        cost = r.cost + greatest(coalesce(p_cost, 0), 0),
        updated_at = now()
    where r.user_id = p_user_id and r.session_id = p_session_id
$$;

revoke all on function public.voice_window_start(timestamptz), public.voice_week_index(timestamptz),
  public.voice_usage_for(uuid), public.voice_get_my_usage(), public.voice_band(double precision, double precision),
  public.voice_record_my_quota_metrics(), public.mark_product_seen(text),
  public.voice_record_metrics_event(uuid, text, jsonb), public.voice_check_caller(uuid, text),
  public.voice_begin_transcription(uuid, text, double precision, text),
  public.voice_finish_transcription(uuid, text, boolean, double precision),
  public.voice_begin_cleanup(uuid, text, text),
  public.voice_finish_cleanup(uuid, text, boolean, double precision)
  from public, anon, authenticated;

grant execute on function public.voice_get_my_usage(), public.voice_record_my_quota_metrics(),
  public.mark_product_seen(text) to authenticated;
grant execute on function public.voice_window_start(timestamptz), public.voice_week_index(timestamptz),
  public.voice_usage_for(uuid), public.voice_band(double precision, double precision),
  public.voice_record_metrics_event(uuid, text, jsonb), public.voice_check_caller(uuid, text),
  public.voice_begin_transcription(uuid, text, double precision, text),
  public.voice_finish_transcription(uuid, text, boolean, double precision),
  public.voice_begin_cleanup(uuid, text, text),
  public.voice_finish_cleanup(uuid, text, boolean, double precision),
  public.voice_get_my_usage(), public.voice_record_my_quota_metrics(), public.mark_product_seen(text)
  to service_role;
