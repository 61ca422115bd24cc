-- Row rules and privileges. The platform grants the request roles everything on public by
-- default; here each table gets back only what the app does with it. anon writes nothing.

do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'profile_contacts', 'pool_members', 'offers', 'reviews', 'listings', 'applications',
    'conversations', 'conv_messages', 'messages', 'notifications', 'push_subscriptions', 'device_tokens',
    'kyc_submissions', 'admins'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from public, anon, authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
  end loop;
end
$$;

-- Readable without signing in: the open feed, its owners and the reviews.
grant select on public.listings, public.profiles, public.reviews to anon;

grant select, update on public.profiles to authenticated;
grant select, insert, update on public.profile_contacts to authenticated;
grant select, insert, delete on public.pool_members to authenticated;
grant select, insert on public.offers to authenticated;
grant update (durum) on public.offers to authenticated;
grant select, insert, update, delete on public.reviews to authenticated;
grant select, insert, update, delete on public.listings to authenticated;
grant select, insert on public.applications to authenticated;
grant update (durum) on public.applications to authenticated;
grant select on public.conversations to authenticated;
grant update (kurye_unread, employer_unread) on public.conversations to authenticated;
grant select, insert on public.conv_messages to authenticated;
grant update (read_at) on public.conv_messages to authenticated;
grant select, insert on public.messages to authenticated;
grant update (read_at) on public.messages to authenticated;
grant select on public.notifications to authenticated;
grant update (read_at) on public.notifications to authenticated;
grant select, insert, update, delete on public.push_subscriptions to authenticated;
grant select, insert, update, delete on public.device_tokens to authenticated;
grant select, insert, update on public.kyc_submissions to authenticated;
grant select on public.admins to authenticated;

-- profiles -------------------------------------------------------------------------------------
-- Published profiles and those hiring are public; otherwise the owner and their counter-parties.
create policy profiles_select on public.profiles for select to anon, authenticated
  using (yayinda or acik_ilan > 0 or user_id = auth.uid() or private.is_counterparty(id));
create policy profiles_update on public.profiles for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- profile_contacts -------------------------------------------------------------------------------
create policy profile_contacts_select on public.profile_contacts for select to authenticated
  using (user_id = auth.uid() or private.accepted_offer_with(profile_id));
create policy profile_contacts_insert on public.profile_contacts for insert to authenticated
  with check (user_id = auth.uid() and profile_id = private.my_profile_id());
create policy profile_contacts_update on public.profile_contacts for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and profile_id = private.my_profile_id());

-- pool_members ---------------------------------------------------------------------------------
create policy pool_members_select on public.pool_members for select to authenticated
  using (owner_user = auth.uid());
create policy pool_members_insert on public.pool_members for insert to authenticated
  with check (owner_user = auth.uid());
create policy pool_members_delete on public.pool_members for delete to authenticated
  using (owner_user = auth.uid());

-- offers -----------------------------------------------------------------------------------------
create policy offers_select on public.offers for select to authenticated
  using (from_user = private.my_profile_id() or to_user = private.my_profile_id());
create policy offers_insert on public.offers for insert to authenticated
  with check (from_user = private.my_profile_id() and to_user <> from_user);
-- Only the recipient decides.
create policy offers_update on public.offers for update to authenticated
  using (to_user = private.my_profile_id()) with check (to_user = private.my_profile_id());

-- reviews ----------------------------------------------------------------------------------------
create policy reviews_select on public.reviews for select to anon, authenticated using (true);
create policy reviews_insert on public.reviews for insert to authenticated
  with check (
    reviewer_user = auth.uid()
    and reviewer_profile = private.my_profile_id()
    and target_id <> reviewer_profile
    and public.are_matched(reviewer_profile, target_id)
  );
create policy reviews_update on public.reviews for update to authenticated
  using (reviewer_user = auth.uid())
  with check (
    reviewer_user = auth.uid()
    and reviewer_profile = private.my_profile_id()
    and target_id <> reviewer_profile
    and public.are_matched(reviewer_profile, target_id)
  );
create policy reviews_delete on public.reviews for delete to authenticated
  using (reviewer_user = auth.uid());

-- listings ---------------------------------------------------------------------------------------
create policy listings_select on public.listings for select to anon, authenticated
  using (durum = 'acik' or owner_user = auth.uid() or private.applied_to(id));
create policy listings_insert on public.listings for insert to authenticated
  with check (
    owner_user = auth.uid()
    and owner_id = private.my_profile_id()
    and private.my_role() in ('firma', 'isletme')
  );
create policy listings_update on public.listings for update to authenticated
  using (owner_user = auth.uid()) with check (owner_user = auth.uid());
create policy listings_delete on public.listings for delete to authenticated
  using (owner_user = auth.uid());

-- applications ---------------------------------------------------------------------------------
create policy applications_select on public.applications for select to authenticated
  using (applicant_user = auth.uid() or private.owns_listing(listing_id));
create policy applications_insert on public.applications for insert to authenticated
  with check (
    applicant_user = auth.uid()
    and applicant_id = private.my_profile_id()
    and private.my_role() = 'kurye'
    and private.can_apply(listing_id)
  );
create policy applications_update on public.applications for update to authenticated
  using (private.owns_listing(listing_id)) with check (private.owns_listing(listing_id));

-- conversations and their messages: the two parties only ------------------------------------------
create policy conversations_select on public.conversations for select to authenticated
  using (auth.uid() in (kurye_user, employer_user));
create policy conversations_update on public.conversations for update to authenticated
  using (auth.uid() in (kurye_user, employer_user)) with check (auth.uid() in (kurye_user, employer_user));

create policy conv_messages_select on public.conv_messages for select to authenticated
  using (private.is_conv_party(conversation_id));
create policy conv_messages_insert on public.conv_messages for insert to authenticated
  with check (
    sender_user = auth.uid()
    and message_type in ('text', 'webrtc_call')
    and private.is_conv_party(conversation_id)
  );
-- Read marks go on the other side's messages only.
create policy conv_messages_update on public.conv_messages for update to authenticated
  using (private.is_conv_party(conversation_id) and sender_user is distinct from auth.uid())
  with check (private.is_conv_party(conversation_id) and sender_user is distinct from auth.uid());

-- messages between matched profiles ------------------------------------------------------------------
create policy messages_select on public.messages for select to authenticated
  using (from_user = private.my_profile_id() or to_user = private.my_profile_id());
create policy messages_insert on public.messages for insert to authenticated
  with check (from_user = private.my_profile_id() and public.are_matched(from_user, to_user));
create policy messages_update on public.messages for update to authenticated
  using (to_user = private.my_profile_id()) with check (to_user = private.my_profile_id());

-- each user's own rows -------------------------------------------------------------------------------
create policy notifications_select on public.notifications for select to authenticated
  using (user_id = auth.uid());
create policy notifications_update on public.notifications for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create policy push_subscriptions_all on public.push_subscriptions for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create policy device_tokens_all on public.device_tokens for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create policy kyc_submissions_select on public.kyc_submissions for select to authenticated
  using (user_id = auth.uid());
create policy kyc_submissions_insert on public.kyc_submissions for insert to authenticated
  with check (user_id = auth.uid() and profile_id = private.my_profile_id());
create policy kyc_submissions_update on public.kyc_submissions for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and profile_id = private.my_profile_id());

create policy admins_select on public.admins for select to authenticated
  using (user_id = auth.uid());
