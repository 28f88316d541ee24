-- The cleanups a recording may run follow from its transcript: the app cleans one chunk a call,
-- so the transcription's finish stores what the transcript's chunks allow. A short take then buys
-- a couple of cleanups, not the longest dictation's; recordings transcribed before keep the cap.
alter table public.voice_recordings
  add column cleanup_calls_allowed integer check (cleanup_calls_allowed >= 0);

drop function public.voice_finish_transcription(uuid, text, boolean, double precision, integer);
create function public.voice_finish_transcription(
  p_user_id uuid, p_session_id text, p_ok boolean, p_cost double precision,
  p_transcript_chars integer default null, p_cleanup_calls integer default null)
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
          transcript_chars = case when p_transcript_chars >= 0 then p_transcript_chars end,
          cleanup_calls_allowed = case when p_cleanup_calls >= 0 then p_cleanup_calls end,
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

create or replace function public.voice_begin_cleanup(
  p_user_id uuid, p_session_id text, p_fingerprint text, p_text_chars integer default null)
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
  -- The slack covers what the app's own tidying of the transcript may add before cleanup.
  if p_text_chars is not null and v_rec.transcript_chars is not null
     and p_text_chars > v_rec.transcript_chars * 1.1 + 200 then
    return jsonb_build_object('ok', false, 'error', 'payload_too_large');
  end if;
  select s.cleanup_calls_per_recording into v_cap from public.voice_settings s;
  v_cap := least(v_cap, coalesce(v_rec.cleanup_calls_allowed, v_cap));
  if v_rec.cleanup_calls >= v_cap then
    return jsonb_build_object('ok', false, 'error', 'cleanup_call_limit');
  end if;
  update public.voice_recordings r set cleanup_calls = r.cleanup_calls + 1, updated_at = now()
    where r.user_id = p_user_id and r.session_id = p_session_id;
  return jsonb_build_object('ok', true);
end
$$;

revoke all on function public.voice_finish_transcription(uuid, text, boolean, double precision, integer, integer)
  from public, anon, authenticated;
grant execute on function public.voice_finish_transcription(uuid, text, boolean, double precision, integer, integer)
  to service_role;
