-- Call signalling (offer answers, network candidates, hang-ups) travels on one private channel per
-- conversation; only the conversation's two parties may join it or send on it.
create policy call_channel_join on realtime.messages
  for select to authenticated
  using (
    realtime.topic() like 'zt-webrtc-%'
    and exists (
      select 1 from public.conversations c
      where 'zt-webrtc-' || c.id::text = realtime.topic()
        and (select auth.uid()) in (c.kurye_user, c.employer_user)
    )
  );

create policy call_channel_send on realtime.messages
  for insert to authenticated
  with check (
    realtime.topic() like 'zt-webrtc-%'
    and exists (
      select 1 from public.conversations c
      where 'zt-webrtc-' || c.id::text = realtime.topic()
        and (select auth.uid()) in (c.kurye_user, c.employer_user)
    )
  );
