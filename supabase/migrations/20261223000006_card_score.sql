-- The candidate card carries the rating as a number, like the experience beside it.

create or replace function private.applications_after_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  l public.listings;
  k public.profiles;
  conv uuid;
  t timestamptz := now();
begin
  select * into l from public.listings where id = new.listing_id;
  select * into k from public.profiles where id = new.applicant_id;

  insert into public.conversations (application_id, listing_id, kurye_id, employer_id, kurye_user, employer_user, created_at)
  values (new.id, l.id, new.applicant_id, l.owner_id, new.applicant_user, l.owner_user, t)
  returning id into conv;

  -- The first messages are written together; they must keep their order and must not notify the
  -- employer once more on top of the application's own notification.
  perform set_config('zentavo.initial_messages', 'on', true);
  insert into public.conv_messages (conversation_id, sender_user, sender_role, content, message_type, metadata, created_at)
  values (
    conv, new.applicant_user, 'system',
    coalesce(nullif(btrim(k.ad), ''), 'Kurye') || ', "' || l.baslik || '" ilanına başvurdu.',
    'system', jsonb_build_object('application_id', new.id, 'listing_id', l.id), t
  );
  insert into public.conv_messages (conversation_id, sender_user, sender_role, content, message_type, metadata, created_at)
  values (
    conv, new.applicant_user, k.role, 'Aday profili', 'profile_card',
    jsonb_build_object(
      'ad', coalesce(k.ad, ''),
      'seviye', k.seviye,
      'puan', k.puan,
      'sehir', coalesce(k.sehir, ''),
      'deneyim', k.deneyim,
      'arac', coalesce(k.arac, ''),
      'profile_id', k.id
    ),
    t + interval '1 microsecond'
  );
  if btrim(new.mesaj) <> '' then
    insert into public.conv_messages (conversation_id, sender_user, sender_role, content, message_type, created_at)
    values (conv, new.applicant_user, k.role, new.mesaj, 'text', t + interval '2 microseconds');
  end if;
  perform set_config('zentavo.initial_messages', 'off', true);

  insert into public.notifications (user_id, type, title, body, link)
  values (
    l.owner_user, 'new_application', 'Yeni başvuru',
    coalesce(nullif(btrim(k.ad), ''), 'Bir kurye') || ', "' || private.excerpt(l.baslik, 60) || '" ilanınıza başvurdu.',
    case when l.role = 'isletme' then '/isletme/basvurular' else '/firma/basvurular' end
  );
  return null;
end
$$;
