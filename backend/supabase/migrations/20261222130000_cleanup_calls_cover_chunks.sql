-- A long dictation is cleaned in up to 48 chunks; the per-recording cap must leave room for every
-- chunk and one retry of each.
alter table public.voice_settings alter column cleanup_calls_per_recording set default 96;
update public.voice_settings set cleanup_calls_per_recording = 96 where cleanup_calls_per_recording < 96;
