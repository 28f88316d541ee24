-- A recording whose every try failed was answered as if it had been counted. Nothing was
-- transcribed, so it now says the transcription failed, and a last try that died holding its
-- seconds gives them back.
create or replace function public.voice_begin_transcription(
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
      -- A try that died holding its seconds (its lease ran out) gives them back now.
      if v_rec.charged_seconds > 0 then
        update public.voice_weekly_usage u
          set seconds_used = greatest(u.seconds_used - v_rec.charged_seconds, 0), updated_at = now()
          where u.user_id = p_user_id and u.window_start = v_rec.window_start;
        update public.voice_recordings r
          set status = 'failed', lease_until = null, charged_seconds = 0, updated_at = now()
          where r.user_id = p_user_id and r.session_id = p_session_id;
      end if;
      return jsonb_build_object('ok', false, 'error', 'transcription_failed');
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
